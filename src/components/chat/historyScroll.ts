// What one scroll event of the message list asks for. Paging is throttled;
// being at the bottom (read report, seen marks, the bottom flag) is not, so
// reaching the end inside the throttle still counts as reading.

export const PAGE_SIZE = 30
export const EDGE_PX = 30
export const PAGING_THROTTLE_MS = 500
export const DIRECTION_PX = 1

export interface ScrollState {
  lastScrollTime: number
  lastScrollTop: number
}

export interface ScrollInput {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
  now: number
  hasMoreLastMessage: boolean
  hasMoreNextMessage: boolean
}

export interface ScrollDecision {
  loadOlder: boolean
  loadNewer: boolean
  /** The bottom flag to set, when this event decides it. */
  setInBottom?: boolean
  reportRead: boolean
  markSeen: boolean
}

export function decideScroll(state: ScrollState, input: ScrollInput): ScrollDecision {
  const out: ScrollDecision = { loadOlder: false, loadNewer: false, reportRead: false, markSeen: false }
  const goingUp = input.scrollTop < state.lastScrollTop - DIRECTION_PX
  state.lastScrollTop = input.scrollTop
  const throttled = input.now - state.lastScrollTime < PAGING_THROTTLE_MS

  if (goingUp && input.scrollTop < EDGE_PX) {
    if (throttled) return out
    state.lastScrollTime = input.now
    if (!input.hasMoreLastMessage) return out
    out.loadOlder = true
    out.setInBottom = false
    return out
  }

  const atEnd = input.scrollTop + input.clientHeight >= input.scrollHeight - EDGE_PX
  if (atEnd) {
    if (!throttled && input.hasMoreNextMessage) {
      state.lastScrollTime = input.now
      out.loadNewer = true
    }
    out.setInBottom = !input.hasMoreNextMessage
    out.reportRead = !input.hasMoreNextMessage
    out.markSeen = true
    return out
  }

  out.markSeen = true
  return out
}
