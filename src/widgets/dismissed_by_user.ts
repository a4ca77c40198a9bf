/**
 * Whether an overlay was closed by the user outside its own buttons (a tap beside it, a swipe).
 * A dialog closed by its buttons or by its state has already been dealt with, and its late
 * "dismissed" must not close the next dialog opened meanwhile.
 */
export function dismissedByUser(event: CustomEvent<{ role?: string }>): boolean {
  const role = event.detail.role;
  return role === 'backdrop' || role === 'gesture';
}
