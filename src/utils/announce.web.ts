/**
 * Has a screen reader say `text`, a message also shown in a message bar. Nothing to do on the
 * web: the bar appears in the message area's aria-live region, which is read out by itself (see
 * announce.ts for the phones).
 */
export function announceMessage(_text: string): void {}
