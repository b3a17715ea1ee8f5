import { AxiosError, type AxiosInstance, isCancel } from 'axios';

/**
 * Refuses any answer larger than `maxBytes`, on every axios adapter. axios enforces its own
 * `maxContentLength` only in the Node and fetch adapters; browsers and React Native go through
 * XHR, which ignores it. So each answer is watched as it arrives and the request is aborted as
 * soon as it is announced or grows past the limit; the caller then gets the same error the Node
 * adapter raises, not a cancellation it never asked for.
 */
export function limitResponseSize(http: AxiosInstance, maxBytes: number): void {
  const tooLarge = new WeakSet<AbortSignal>();

  http.interceptors.request.use((config) => {
    const controller = new AbortController();
    const callerSignal = config.signal;
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener?.('abort', () => controller.abort());
    const callerProgress = config.onDownloadProgress;
    config.signal = controller.signal;
    config.onDownloadProgress = (event) => {
      // XHR delivers a last progress event before it settles, so nothing larger slips through
      // even when every earlier event was throttled away.
      if (event.loaded > maxBytes || (event.total ?? 0) > maxBytes) {
        tooLarge.add(controller.signal);
        controller.abort();
        return;
      }
      callerProgress?.(event);
    };
    return config;
  });

  http.interceptors.response.use(undefined, (error: unknown) => {
    const signal = isCancel(error) ? (error as AxiosError).config?.signal : undefined;
    if (signal && tooLarge.has(signal as AbortSignal)) {
      const { config, request } = error as AxiosError;
      throw new AxiosError(
        `maxContentLength size of ${maxBytes} exceeded`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        request,
      );
    }
    throw error;
  });
}
