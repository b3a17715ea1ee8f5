import {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
  isCancel,
} from 'axios';

export interface ResponseDeadlines {
  /** How long the host may take to show any sign of life: a byte sent or received. */
  connectMs: number;
  /** How long an exchange under way may then go without a byte moving either way. */
  receiveMs: number;
}

/**
 * Gives up on a request that does not get going within `connectMs`, or that stalls for
 * `receiveMs` once going, each on its own. axios has one deadline for the whole exchange, and no
 * adapter tells when a connection is made (a page script cannot see it at all); what every
 * adapter reports is the first byte moving, through the upload and download progress events, so
 * that is where connecting ends. The caller gets the error of a time-out, not a cancellation it
 * never asked for.
 */
export function limitWaiting(http: AxiosInstance, deadlines: ResponseDeadlines): void {
  // By request: the response size limit puts a signal of its own in front of this one.
  const expired = new WeakMap<InternalAxiosRequestConfig, string>();
  const stops = new WeakMap<InternalAxiosRequestConfig, () => void>();

  http.interceptors.request.use((config) => {
    const controller = new AbortController();
    const callerSignal = config.signal;
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener?.('abort', () => controller.abort());
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const arm = (ms: number, phase: string) => {
      clearTimeout(timer);
      // A last progress event may come after the answer was taken.
      if (settled) return;
      timer = setTimeout(() => {
        expired.set(config, `${phase} time-out of ${ms}ms exceeded`);
        controller.abort();
      }, ms);
    };
    arm(deadlines.connectMs, 'connect');
    stops.set(config, () => {
      settled = true;
      clearTimeout(timer);
    });

    const moved = () => arm(deadlines.receiveMs, 'receive');
    const callerDownload = config.onDownloadProgress;
    const callerUpload = config.onUploadProgress;
    config.onDownloadProgress = (event: AxiosProgressEvent) => {
      moved();
      callerDownload?.(event);
    };
    config.onUploadProgress = (event: AxiosProgressEvent) => {
      moved();
      callerUpload?.(event);
    };
    config.signal = controller.signal;
    return config;
  });

  const settle = (config: InternalAxiosRequestConfig | undefined) => {
    if (config) stops.get(config)?.();
  };

  http.interceptors.response.use(
    (response) => {
      settle(response.config);
      return response;
    },
    (error: unknown) => {
      if (!(error instanceof AxiosError)) throw error;
      settle(error.config);
      const message = error.config && isCancel(error) ? expired.get(error.config) : undefined;
      if (message === undefined) throw error;
      throw new AxiosError(message, AxiosError.ETIMEDOUT, error.config, error.request);
    },
  );
}
