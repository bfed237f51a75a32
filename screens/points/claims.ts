// How a claim reads on the history and the payment screens.

/** A claim filed with a full name went to a Kpay account; one without it is a phone top-up. */
export function claimMethod(name: string | null | undefined): 'Kpay' | 'Top up' {
  return name ? 'Kpay' : 'Top up';
}

/** Anything but an explicit false counts as paid. */
export function claimStatus(paid: unknown): { text: 'Paid' | 'Pending'; color: 'green' | 'red' } {
  return paid === false ? { text: 'Pending', color: 'red' } : { text: 'Paid', color: 'green' };
}
