// The shared pieces the console draws with and the platform services it uses, in one place.
export { EmptyState } from '../app/EmptyState';
export { Skeleton } from '../app/Skeleton';
export { Spinner } from '../app/Spinner';
export { downloadBlob } from '../chat/share';
