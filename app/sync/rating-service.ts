// The ratings' way to the rating service: the service client's calls in the shape the ratings ask for.
import type { RatingService } from '../ratings/send.ts';
import { isQuiet, ServiceError, type ServiceClient } from '../service/client.ts';

export function ratingService(service: ServiceClient): RatingService {
  return {
    down: service.serverDown,
    post: (token, pathname, body) => service.remote(token, 'POST', pathname, body),
    failure: (e) => ({ status: e instanceof ServiceError ? e.status : undefined, quiet: isQuiet(e) }),
  };
}
