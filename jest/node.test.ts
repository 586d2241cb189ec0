/*
 * Checks that Jest workers run the Node version pinned in package.json, and that `checkNode`
 * refuses another version with a text naming the pinned one.
 */
import {checkNode, pinnedNode} from './checkNode'

describe('the Node the project runs on', () => {
  it('is the pinned one, here in a Jest worker as well', () => {
    expect(pinnedNode()).toMatch(/^v\d+\.\d+\.\d+$/)
    expect(process.version).toBe(pinnedNode())
    expect(checkNode().ok).toBe(true)
  })

  it('is refused when another runs', () => {
    const check = checkNode('v20.20.2')
    expect(check.ok).toBe(false)
    expect(check.text).toContain(pinnedNode())
  })
})
