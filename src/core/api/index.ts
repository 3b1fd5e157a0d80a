// The backend client: transport, the chat stream reader, typed endpoint calls.
export {
  API_BASE_URL,
  ApiClientError,
  DEFAULT_TIMEOUT_MS,
  apiRequest,
  statusOf,
  type ApiRequestOptions,
  type TransportFailure,
} from './transport';
export { apiChatStream, type CallControl } from './stream';
export {
  KEYS_DISABLED_EVENT,
  apiChat,
  chatComplete,
  chatStream,
  pickChatRequest,
  setCallMeter,
  type CallMeter,
  type ChatCallRequest,
} from './chat';
export { modelCallsRunning, whenNoModelCalls } from './running';
export * from './endpoints';
export * from './account';
