// Stand-ins for the service client, replaced by imports once it is in place.

/** One API request to the rating service; answers the JSON body or fails. */
export async function remote(_token: string, _method: string, pathname: string, _body?: unknown, _extra?: Record<string, string>): Promise<unknown> {
  throw new Error(`${pathname} service client not ready`);
}

export function serverDown(): boolean { return false; }
