// The window's side of the one waiting rule: once a step has waited on the site for a moment,
// say what for and from whom. The core gives up after the rule's time and answers with the
// rule's sentence, which the step shows as its failure.
import { hostOf, WAIT_NOTICE_MS, waitingText } from '../../src/lib/shared/server-wait.js';
import { CLIENT_MANIFEST_URL } from './ui-state.js';

/** Calls `show` with the waiting text unless the returned stop comes first. */
export function noticeWhileWaiting(what: string, show: (text: string) => void, url: string = CLIENT_MANIFEST_URL): () => void {
  const timer = setTimeout(() => {
    show(waitingText(what, hostOf(url)));
  }, WAIT_NOTICE_MS);
  return () => {
    clearTimeout(timer);
  };
}
