// The background worker of list search: one per client, shared by the friend
// and group stores; answers each request in arrival order.
import { answerSearchRequest, type SearchRequest } from './listSearch'

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = (ev: MessageEvent<SearchRequest>) => {
  // Mark the answer so a page can tell it came from this thread.
  scope.postMessage({ ...answerSearchRequest(ev.data), fromWorker: true })
}
