import { describe, expect, it } from 'vitest'
import { createSendQueue, type SendOutcome, type SendTicket } from './sendQueue'
import { expectConsole } from '@/testing/console'

type Step =
  | ['text', string, string] // conversation, id: a complete request
  | ['pick', string, string] // conversation, id: a picture taking its place before its upload
  | ['uploaded', string] // id: the upload finished
  | ['uploadFailed', string] // id
  | ['answer', string] // id: the server answers the request in flight
  | ['refuse', string] // id: the server refuses it

interface Case {
  name: string
  steps: Step[]
  posted: string[]
  failed?: string[]
}

const cases: Case[] = [
  {
    name: 'posts complete requests one at a time in order',
    steps: [['text', 'a', 't1'], ['text', 'a', 't2'], ['answer', 't1'], ['answer', 't2']],
    posted: ['t1', 't2'],
  },
  {
    name: 'a text waits behind an earlier picture of its conversation that is still uploading',
    steps: [['pick', 'a', 'p1'], ['text', 'a', 't1'], ['uploaded', 'p1'], ['answer', 'p1'], ['answer', 't1']],
    posted: ['p1', 't1'],
  },
  {
    name: 'another conversation is not held up by an upload',
    steps: [['pick', 'a', 'p1'], ['text', 'b', 't1'], ['answer', 't1'], ['uploaded', 'p1'], ['answer', 'p1']],
    posted: ['t1', 'p1'],
  },
  {
    name: 'a failed upload gives up its place and releases the texts behind it',
    steps: [['pick', 'a', 'p1'], ['text', 'a', 't1'], ['uploadFailed', 'p1'], ['answer', 't1']],
    posted: ['t1'],
  },
  {
    name: 'a refusal settles as failed and the queue goes on',
    steps: [['text', 'a', 't1'], ['text', 'b', 't2'], ['refuse', 't1'], ['answer', 't2']],
    posted: ['t1', 't2'],
    failed: ['t1'],
  },
  {
    name: 'an upload that ends while another request is in flight waits for its turn',
    steps: [['text', 'b', 't1'], ['pick', 'a', 'p1'], ['uploaded', 'p1'], ['answer', 't1'], ['answer', 'p1']],
    posted: ['t1', 'p1'],
  },
  {
    name: 'two pictures of one conversation keep their order whichever upload ends first',
    steps: [['pick', 'a', 'p1'], ['pick', 'a', 'p2'], ['uploaded', 'p2'], ['uploaded', 'p1'], ['answer', 'p1'], ['answer', 'p2']],
    posted: ['p1', 'p2'],
  },
]

function flush() {
  return new Promise((r) => setTimeout(r, 0))
}

describe('send queue', () => {
  it.each(cases)('$name', async ({ steps, posted, failed = [] }) => {
    const order: string[] = []
    const inFlight = new Map<string, { resolve: (v: string) => void; reject: (e: unknown) => void }>()
    const settled: SendOutcome<string, string>[] = []
    const queue = createSendQueue<string, string>({
      post: (request) =>
        new Promise<string>((resolve, reject) => {
          expect(inFlight.size).toBe(0)
          order.push(request)
          inFlight.set(request, { resolve, reject })
        }),
      settle: (o) => void settled.push(o),
    })
    const tickets = new Map<string, SendTicket<string>>()
    for (const step of steps) {
      switch (step[0]) {
        case 'text':
          queue.enqueue(step[1], step[2], step[2])
          break
        case 'pick':
          tickets.set(step[2], queue.reserve(step[1], step[2]))
          break
        case 'uploaded':
          tickets.get(step[1])!.ready(step[1])
          break
        case 'uploadFailed':
          tickets.get(step[1])!.cancel()
          break
        case 'answer': {
          const f = inFlight.get(step[1])
          expect(f, `${step[1]} should be in flight`).toBeDefined()
          inFlight.delete(step[1])
          f!.resolve(`ok-${step[1]}`)
          break
        }
        case 'refuse': {
          const f = inFlight.get(step[1])
          expect(f, `${step[1]} should be in flight`).toBeDefined()
          inFlight.delete(step[1])
          f!.reject(new Error('refused'))
          break
        }
      }
      await flush()
    }
    await queue.idle()
    expect(order).toEqual(posted)
    expect(settled.filter((o) => o.error).map((o) => o.localId)).toEqual(failed)
    expect(settled.filter((o) => !o.error).map((o) => o.answer)).toEqual(posted.filter((p) => !failed.includes(p)).map((p) => `ok-${p}`))
    expect(queue.size).toBe(0)
    expect(queue.isSending).toBe(false)
  })

  it('keeps going when settling throws', async () => {
    expectConsole('warn', '[sendQueue] settling a sent message failed')
    const order: string[] = []
    const queue = createSendQueue<string, string>({
      post: async (r) => {
        order.push(r)
        return r
      },
      settle: () => {
        throw new Error('store failed')
      },
    })
    queue.enqueue('a', '1', '1')
    queue.enqueue('a', '2', '2')
    await flush()
    await queue.idle()
    expect(order).toEqual(['1', '2'])
  })

  it('a ticket used twice changes nothing the second time', async () => {
    const order: string[] = []
    const queue = createSendQueue<string, string>({ post: async (r) => (order.push(r), r), settle: () => {} })
    const t = queue.reserve('a', 'p')
    t.ready('p')
    t.ready('p-again')
    t.cancel()
    await flush()
    await queue.idle()
    expect(order).toEqual(['p'])
  })
})
