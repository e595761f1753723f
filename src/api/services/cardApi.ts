// Cards sent into a room. Kept apart from the card parsers, which the record
// adapters under the HTTP client use: the request goes one way only.
import http from '../transport/http'

/** Asks the server to send a contact card (a user or a group) into a room. */
export async function sendContactCard(roomId: unknown, type: unknown, id: unknown): Promise<void> {
  await http({ url: '/app/chat/public/msg/card', method: 'POST', data: { roomId, type, id } })
}
