/** An answer of the open dialog. */
export interface DialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/** Answers of the open dialog, in order; when the queue is empty, the fallback (cancelled). */
export class DialogQueue {
  private readonly queue: DialogAnswer[] = [];

  constructor(private readonly fallback: () => DialogAnswer = () => ({ canceled: true, filePaths: [] })) {}

  /** Queues the answer of a later dialog: a list of paths (empty: cancelled) or a whole answer. */
  push(answer: string[] | DialogAnswer): void {
    this.queue.push(Array.isArray(answer) ? { canceled: answer.length === 0, filePaths: [...answer] } : answer);
  }

  /** True when an answer is queued (the next dialog is answered from the queue). */
  hasQueued(): boolean {
    return this.queue.length > 0;
  }

  next(): DialogAnswer {
    return this.queue.shift() ?? this.fallback();
  }
}
