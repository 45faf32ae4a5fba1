// The service client as the applicant and sharing modules first imported it.
export { remote, serverDown } from '../service/client.ts';
