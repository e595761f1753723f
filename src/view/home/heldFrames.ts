// Chat messages that arrive while the offline pull runs are held back, so the
// pull's fold sees the conversations as the server left them; once it is done
// they are handled in the order they came, private ones before group ones.
import type { MessageRecord } from '@/api/records/records'
import type { LiveDeps } from './livePorts'
import type { LiveMessages } from './liveMessages'

export interface HeldBuffers {
  privateMessagesBuffer: MessageRecord[]
  groupMessagesBuffer: MessageRecord[]
}

export type HeldPorts = Pick<LiveDeps, 'chat' | 'log'> & {
  held: HeldBuffers
  messages: Pick<LiveMessages, 'handlePrivateMessage' | 'handleGroupMessage'>
}

/** Handles a live message at once, or holds it back while the pull runs. */
export async function handleOrHold(p: HeldPorts, record: MessageRecord, isGroup: boolean): Promise<void> {
  if (isGroup) {
    if (p.chat.loading) p.held.groupMessagesBuffer.push(record)
    else await p.messages.handleGroupMessage(record)
  } else if (p.chat.loading) p.held.privateMessagesBuffer.push(record)
  else await p.messages.handlePrivateMessage(record)
}

export async function replayHeld(p: HeldPorts): Promise<void> {
  const { held, messages } = p
  const replay = async (handler: (m: MessageRecord) => Promise<void>, m: MessageRecord) => {
    try {
      await handler(m)
    } catch (e) {
      p.log.warn('replayed message failed', e)
    }
  }
  while (held.privateMessagesBuffer.length || held.groupMessagesBuffer.length) {
    while (held.privateMessagesBuffer.length) await replay(messages.handlePrivateMessage, held.privateMessagesBuffer.shift()!)
    while (held.groupMessagesBuffer.length) await replay(messages.handleGroupMessage, held.groupMessagesBuffer.shift()!)
  }
}
