// The ratings' way to the rating service: the service client's calls in the shape the ratings ask for.
import type { RatingService } from '../ratings/send.ts';
import { isQuiet, remote, serverDown, ServiceError } from '../service/client.ts';

export const ratingService: RatingService = {
  down: serverDown,
  post: (token, pathname, body) => remote(token, 'POST', pathname, body),
  failure: (e) => ({ status: e instanceof ServiceError ? e.status : undefined, quiet: isQuiet(e) }),
};
