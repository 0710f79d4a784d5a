/** The one HTTP client for outside services: allowed hosts only, redirects only where a request names the host, time-outs, byte limits, file downloads. */
export {
  createHttpClient, type Download, type DownloadRequest, type FileDownloader, type FileHttpClient, type HttpClient, HttpError,
  type HttpRequest, isAllowedAddress, type Transport
} from './http';
export { pacedClient, REQUESTS_PER_HOST, retryAfterMs } from './host-pacing';
export { withSignal } from './http';
