import { AxiosError, AxiosHeaders } from 'axios';

/** A request that reached no backend, as axios reports a dropped connection or a time-out. */
export function unanswered(): AxiosError {
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK);
}

/** A failed answer with `status`, and its headers, as axios reports it. */
export function answered(status: number, headers: Record<string, string> = {}): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    config,
    null,
    {
      status,
      statusText: '',
      headers,
      config,
      data: { error: 'refused' },
    },
  );
}
