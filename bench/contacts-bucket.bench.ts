// Bucketing and sorting 100,000 friends against 10,000, side by side in one
// run. Names mix Chinese, Latin, digits and symbols; no stored letters, so
// every record goes through the letter rule.
import { buildFriendListItems, type SortableFriend } from '../src/api/lists/friendSortUtil'
import { loadPinyin } from '../src/api/lists/pinyinInitials'
import { upperMedian } from './util'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂兰晨曦宇航子涵浩然欣怡梓萱'
const LATIN = ['Alice', 'bob', 'Chen', 'david', 'Emma', 'frank', 'Grace', 'henry', 'Ivy', 'jack', 'Kate', 'leo', 'Mia', 'noah', 'Olivia', 'Zoe']

function makeFriends(n: number, seed: number): SortableFriend[] {
  let s = seed
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  const pick = (t: string) => t[Math.floor(rnd() * t.length)]
  const out: SortableFriend[] = []
  for (let i = 0; i < n; i++) {
    const r = rnd()
    let name: string
    if (r < 0.7) name = pick(SURNAMES) + pick(GIVEN) + (rnd() < 0.5 ? pick(GIVEN) : '')
    else if (r < 0.9) name = LATIN[Math.floor(rnd() * LATIN.length)] + Math.floor(rnd() * 1000)
    else if (r < 0.96) name = `${Math.floor(rnd() * 100000)}号`
    else name = `_${pick(GIVEN)}★`
    out.push({ id: String(1_800_000_000_000_000_000n + BigInt(i)), nickName: name, showNickName: name })
  }
  return out
}

function timeOnce(list: SortableFriend[]): number {
  const t0 = performance.now()
  const items = buildFriendListItems(list)
  const t = performance.now() - t0
  if (items.length < list.length) throw new Error('rows went missing')
  return t
}

// The converter comes on first use, as in the client, where the stores wait for it.
await loadPinyin()

const big = makeFriends(100_000, 7)
const small = makeFriends(10_000, 11)
// Warm the letter cache and the JIT on both sizes before measuring.
timeOnce(small)
timeOnce(big)

const bigTimes: number[] = []
const smallTimes: number[] = []
for (let round = 0; round < 5; round++) {
  ;(globalThis as { gc?: () => void }).gc?.()
  smallTimes.push(timeOnce(small))
  ;(globalThis as { gc?: () => void }).gc?.()
  bigTimes.push(timeOnce(big))
}
const tb = upperMedian(bigTimes)
const ts = upperMedian(smallTimes)
console.log(`contacts bucket: 100k ${tb.toFixed(1)} ms, 10k ${ts.toFixed(1)} ms (medians of ${bigTimes.length})`)
console.log(`bench contacts-bucket-100k-vs-10k ratio=${(tb / ts).toFixed(2)} goal<=12`)
