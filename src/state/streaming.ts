// The built-in streaming services and the ones whose home-screen box is switched on.
import { Store } from './store.ts';

export class StreamingService {
  constructor(
    readonly key: string,
    readonly name: string,
    /** Lower-case words that mark a category of the service. */
    readonly keywords: readonly string[],
  ) {}
}

export const kStreamingServices: readonly StreamingService[] = [
  new StreamingService('netflix', 'Netflix', ['netflix', 'nflx']),
  new StreamingService('prime', 'Prime Video', ['amazon', 'prime']),
  new StreamingService('disney', 'Disney+', ['disney']),
  new StreamingService('hbo', 'HBO Max', ['hbo']),
  new StreamingService('apple', 'Apple TV+', ['apple', 'appletv']),
  new StreamingService('paramount', 'Paramount+', ['paramount']),
  new StreamingService('hulu', 'Hulu', ['hulu']),
  new StreamingService('peacock', 'Peacock', ['peacock']),
];

/** The services whose box is on, in the built-in order. */
export function enabledStreaming(): StreamingService[] {
  return kStreamingServices.filter((s) => Store.streamingOn(s.key));
}
