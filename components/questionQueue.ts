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
  /**
   * A host is drawn: `show` hears of each question asked. The function returned ends the
   * hosting, answering every question still waiting `dismissed`.
   */
  host(show: () => void, dismissed: A): () => void;
  /** The question whose turn it is. */
  first(): Pending<Q, A> | null;
  /** Answers a question and takes it out of the queue. */
  settle(pending: Pending<Q, A>, a: A): void;
}

export function questionQueue<Q, A>(): QuestionQueue<Q, A> {
  const waiting: Pending<Q, A>[] = [];
  let notify: (() => void) | null = null;
  return {
    ask(question, unasked) {
      if (!notify) return Promise.resolve(unasked);
      return new Promise((resolve) => {
        waiting.push({ question, answer: resolve });
        notify?.();
      });
    },
    host(show, dismissed) {
      notify = show;
      show();
      return () => {
        if (notify === show) notify = null;
        for (const pending of waiting.splice(0)) pending.answer(dismissed);
      };
    },
    first: () => waiting[0] ?? null,
    settle(pending, a) {
      const at = waiting.indexOf(pending);
      if (at >= 0) waiting.splice(at, 1);
      pending.answer(a);
    },
  };
}

/**
 * The host's side: the question in front (null when none) and its answer, which brings on the
 * next. Questions still waiting when the host goes are answered `dismissed`.
 */
export function useQuestionHost<Q, A>(queue: QuestionQueue<Q, A>, dismissed: A): { current: Q | null; answer(a: A): void } {
  const [current, setCurrent] = useState<Pending<Q, A> | null>(null);

  useEffect(() => queue.host(() => setCurrent((shown) => shown ?? queue.first()), dismissed), [queue, dismissed]);

  const answer = (a: A) => {
    if (!current) return;
    queue.settle(current, a);
    setCurrent(queue.first());
  };
  return { current: current?.question ?? null, answer };
}
