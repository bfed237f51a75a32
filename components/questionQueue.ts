// Questions put to a dialog that one host at the root draws: asked while one is open, they wait
// their turn; the host answers them in order.
import { useEffect, useState } from 'react';

interface Pending<Q, A> {
  question: Q;
  answer(a: A): void;
}

export interface QuestionQueue<Q, A> {
  /** Asks in the host's dialog; `unasked` is the answer when no host is drawn. */
  ask(question: Q, unasked: A): Promise<A>;
  /** For the host alone. */
  readonly waiting: Pending<Q, A>[];
  notify: (() => void) | null;
}

export function questionQueue<Q, A>(): QuestionQueue<Q, A> {
  const queue: QuestionQueue<Q, A> = {
    waiting: [],
    notify: null,
    ask(question, unasked) {
      if (!queue.notify) return Promise.resolve(unasked);
      return new Promise((resolve) => {
        queue.waiting.push({ question, answer: resolve });
        queue.notify?.();
      });
    },
  };
  return queue;
}

/**
 * The host's side: the question in front (null when none) and its answer, which brings on the
 * next. Questions still waiting when the host goes are answered `dismissed`.
 */
export function useQuestionHost<Q, A>(queue: QuestionQueue<Q, A>, dismissed: A): { current: Q | null; answer(a: A): void } {
  const [current, setCurrent] = useState<Pending<Q, A> | null>(null);

  useEffect(() => {
    const next = () => setCurrent((shown) => shown ?? queue.waiting[0] ?? null);
    queue.notify = next;
    next();
    return () => {
      if (queue.notify === next) queue.notify = null;
      for (const pending of queue.waiting.splice(0)) pending.answer(dismissed);
    };
  }, [queue, dismissed]);

  const answer = (a: A) => {
    if (!current) return;
    queue.waiting.shift();
    current.answer(a);
    setCurrent(queue.waiting[0] ?? null);
  };
  return { current: current?.question ?? null, answer };
}
