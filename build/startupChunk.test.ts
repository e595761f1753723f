/*
 * Feeds a hand-written page head to startupScripts and checks the exact list it returns, with no
 * built page involved.
 */
import { describe, expect, it } from 'vitest'
import { startupScripts } from './loginChunkReport'

describe('scripts the built page loads at start-up', () => {
  it('takes module scripts and module preloads, once each, and nothing else', () => {
    const html = `<!doctype html><head>
      <script type="module" crossorigin src="./assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/vendor-b2.js">
      <link rel="stylesheet" href="./assets/index-c3.css">
      <link rel="modulepreload" href="./assets/vendor-b2.js">
      <script src="./legacy.js"></script>
    </head>`
    // Order counts here: index-a1.js comes first, then vendor-b2.js once, though two preload links
    // name it, with and without crossorigin.
    expect(startupScripts(html)).toEqual(['./assets/index-a1.js', './assets/vendor-b2.js'])
  })
})
