// The background worker: runs the parsing jobs of background_tasks.ts on bytes the
// page hands over, and sends the answers back (their buffers transferred).
import { runTask, transferOf, type AnswerMessage, type JobMessage } from './background_tasks.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<JobMessage>) => void) | null;
  postMessage(message: AnswerMessage, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (e) => {
  const { id, name, arg, buffer, offset, length } = e.data;
  try {
    // Some jobs finish later (a guide decompresses as a stream).
    const value = await runTask(name, new Uint8Array(buffer, offset, length), arg);
    scope.postMessage({ id, value }, { transfer: transferOf(name, value) });
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    scope.postMessage({ id, error: { name: error.name, message: error.message } });
  }
};

scope.postMessage({ ready: true });
