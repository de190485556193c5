// The pane layout on its own: rebalancing, insertion, moves, drag steps and pixel bounds.
import { describe, expect, it, vi } from 'vitest'
import { PaneLayout, rebalance, validLayoutSize, type LayoutPane } from '../../../../src/bg/ui/tabs/pane-layout.js'

interface FakePane extends LayoutPane {
  id: number
}

/**
 * The counter runs on through all tests, so the ids depend on which tests ran before; expectations
 * therefore compare with the pane's own id.
 */
let nextId = 0
/**
 * An explicit id leaves the counter alone and could equal a counted one, so ids are sure to be
 * unique only among panes made without one.
 */
function pane(id = ++nextId): FakePane {
  return { id, url: `https://p${id}.test/`, title: `p${id}`, currentStatus: false, wantsAttachedPane: false }
}

/** A layout of columns, each given by its panes, built without rebalancing. */
function layoutOf(columns: { width: number; heights: number[] }[]): { layout: PaneLayout<FakePane>; cols: FakePane[][] } {
  const layout = new PaneLayout<FakePane>()
  const cols = columns.map(({ width, heights }) => {
    const panes = heights.map(() => pane())
    // A column added without `after` goes to the left, so each one names the last stack to keep
    // the given order; for the first there is none yet. noRebalance keeps sizes exactly as given,
    // even when they do not add up to 100.
    layout.addPane(panes[0]!, { after: layout.stacks.at(-1), layoutWidth: width, layoutHeight: heights[0], noRebalance: true })
    const stack = layout.findStack(panes[0]!)!
    // The index counts from the second pane, so panes[i] is the one above p, while heights[i + 1]
    // is p's own height.
    panes.slice(1).forEach((p, i) => layout.addPaneToStack(stack, p, { after: panes[i], layoutHeight: heights[i + 1], noRebalance: true }))
    return panes
  })
  return { layout, cols }
}

const widths = (layout: PaneLayout<FakePane>) => layout.stacks.map((s) => s.layoutWidth)
const heights = (layout: PaneLayout<FakePane>, i: number) => layout.stacks[i]!.panes.map((p) => p.layoutHeight)
const ids = (layout: PaneLayout<FakePane>) => layout.stacks.map((s) => s.panes.map((p) => p.id))

describe('rebalance', () => {
  // Sizes are scaled to 100, rounded and raised to a floor of 6; then the first item that can take
  // the whole difference does. Six equal shares of 16.67 round to 17, making 102, so the first
  // drops to 15. For [NaN, 50, -3] the shares are 6, 100, 6: the first cannot give up 12, so the
  // second goes to 88. With fourteen 7s and a 9 the sum is 107, and since even 9 - 7 is below the
  // floor, it stays.
  it.each([
    ['two equal', [1, 1], [50, 50]],
    ['three equal', [1, 1, 1], [34, 33, 33]],
    ['six equal: the first gives back 2', Array(6).fill(1), [15, 17, 17, 17, 17, 17]],
    ['sixteen equal: all at the floor, the first takes 4', Array(16).fill(1), [10, ...Array(15).fill(6)]],
    ['seventeen equal: nobody can absorb, the sum stays 102', Array(17).fill(1), Array(17).fill(6)],
    ['a new column after 70 and 30', [70, 30, 30], [54, 23, 23]],
    ['fifteen that no item can bring back to 100', [...Array(14).fill(6.5), 9], [...Array(14).fill(7), 9]],
    ['a tiny share is raised to the floor', [98, 1, 1], [88, 6, 6]],
    ['sizes that are no numbers count as nothing', [NaN, 50, -3], [6, 88, 6]],
    ['nothing to scale: equal shares', [0, 0], [50, 50]],
    ['infinite sizes: equal shares', [Infinity, Infinity], [50, 50]],
    ['empty', [], []]
  ])('%s', (_name, sizes, expected) => {
    expect(rebalance(sizes)).toEqual(expected)
  })

  it('keeps a single size of a damaged file out unless it is a percent', () => {
    // The range runs from above 0 up to and including 100, fractions allowed. Nothing is
    // converted: the string '50' is refused just as null is.
    expect([50, 100, 0.5, 0, -5, 101, NaN, Infinity, '50', null].map(validLayoutSize)).toEqual([
      50,
      100,
      0.5,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined
    ])
  })
})

describe('adding and removing', () => {
  it('puts a column without `after` on the left, after one right after it, after one not found at the end', () => {
    const layout = new PaneLayout<FakePane>()
    const changed = vi.fn()
    layout.on('changed', changed)
    const [a, b, c, d] = [pane(), pane(), pane(), pane()]
    layout.addPane(a)
    layout.addPane(b)
    expect(ids(layout)).toEqual([[b.id], [a.id]])
    expect(widths(layout)).toEqual([50, 50])
    layout.addPane(c, { after: layout.findStack(b) })
    expect(ids(layout)).toEqual([[b.id], [c.id], [a.id]])
    const orphan = new PaneLayout<FakePane>()
    orphan.addPane(pane())
    // A stack of another layout is not found in this one, and d goes to the far right rather than
    // to the left, where a missing `after` would put it.
    layout.addPane(d, { after: orphan.stacks[0] })
    expect(ids(layout)).toEqual([[b.id], [c.id], [a.id], [d.id]])
    // One event for each addPane, with the rebalancing it causes not reported separately.
    expect(changed).toHaveBeenCalledTimes(4)
  })

  it('rebalances a new column after a 30 percent column of 70 and 30 to 54, 23, 23', () => {
    const { layout } = layoutOf([
      { width: 70, heights: [100] },
      { width: 30, heights: [100] }
    ])
    // The new column starts with its neighbour's 30, so the widths are shares of 130: 70 is 53.8,
    // rounded to 54, and each 30 is 23.1, rounded to 23.
    layout.addPane(pane(), { after: layout.stacks[1] })
    expect(widths(layout)).toEqual([54, 23, 23])
  })

  it('adds to a column below `after`, at the top without one, with the height of its neighbour', () => {
    const { layout, cols } = layoutOf([{ width: 100, heights: [100] }])
    const stack = layout.stacks[0]!
    const [below, top] = [pane(), pane()]
    // The first addition copies 100 and evens out to 50 and 50; the second copies 50, and three
    // equal shares of 33 leave one point over, which the topmost pane takes.
    layout.addPaneToStack(stack, below, { after: cols[0]![0] })
    layout.addPaneToStack(stack, top)
    expect(stack.panes).toEqual([top, cols[0]![0], below])
    expect(heights(layout, 0)).toEqual([34, 33, 33])
  })

  it('drops an emptied column and gives its width back; a column with panes left rebalances its heights', () => {
    const { layout, cols } = layoutOf([
      { width: 50, heights: [50, 50] },
      { width: 25, heights: [100] },
      { width: 25, heights: [100] }
    ])
    // Widths 50 and 25 remain, shares of 75: 66.7 and 33.3, rounded to 67 and 33.
    layout.removePane(cols[1]![0]!)
    expect(widths(layout)).toEqual([67, 33])
    // The pane left behind grows from 50 to 100 percent, and its column stays because it is not
    // empty.
    layout.removePane(cols[0]![0]!)
    expect(heights(layout, 0)).toEqual([100])
    expect(layout.stacks).toHaveLength(2)
  })
})

describe('neighbours and moves', () => {
  it('finds the pane above, below, and beside in the same row or the last row of a shorter column', () => {
    const { layout, cols } = layoutOf([
      { width: 50, heights: [34, 33, 33] },
      { width: 50, heights: [50, 50] }
    ])
    const [a, b, c] = cols[0]!
    const [d, e] = cols[1]!
    expect(layout.getAdjacentPane(b!, 'up')).toBe(a)
    expect(layout.getAdjacentPane(b!, 'down')).toBe(c)
    expect(layout.getAdjacentPane(a!, 'up')).toBeUndefined()
    // c is in the third row and the right column has only two, so its last pane is chosen. In the
    // other direction e, in the second row, finds b there.
    expect(layout.getAdjacentPane(c!, 'right')).toBe(e)
    expect(layout.getAdjacentPane(a!, 'right')).toBe(d)
    expect(layout.getAdjacentPane(e!, 'left')).toBe(b)
    expect(layout.getAdjacentPane(a!, 'left')).toBeUndefined()
    expect(layout.getAdjacentPane(d!, 'right')).toBeUndefined()
  })

  it('swaps panes up and down with their heights, and does nothing at the ends', () => {
    const { layout, cols } = layoutOf([{ width: 100, heights: [70, 30] }])
    const [a, b] = cols[0]!
    const changed = vi.fn()
    layout.on('changed', changed)
    // The top pane cannot go up nor the bottom one down; such a move must not emit an event, since
    // nothing changed.
    layout.movePane(a!, 'up')
    layout.movePane(b!, 'down')
    expect(changed).not.toHaveBeenCalled()
    // Each pane carries its height along: a keeps its 70 below, and b keeps its 30 on top.
    layout.movePane(a!, 'down')
    expect(layout.stacks[0]!.panes).toEqual([b, a])
    expect(heights(layout, 0)).toEqual([30, 70])
    expect(changed).toHaveBeenCalledTimes(1)
  })

  it('moves a pane into the bottom of the next column, or into a new outer column when there is none', () => {
    const { layout, cols } = layoutOf([
      { width: 50, heights: [50, 50] },
      { width: 50, heights: [34, 33, 33] }
    ])
    // Listening starts after the layout is built, so only the events of the moves are counted.
    const changed = vi.fn()
    layout.on('changed', changed)
    // Alone in the rightmost column: nowhere to go.
    const single = layoutOf([{ width: 100, heights: [100] }])
    single.layout.movePane(single.cols[0]![0]!, 'right')
    expect(single.layout.stacks).toHaveLength(1)

    const top = cols[1]![0]!
    // The pane copies the 50 of its new neighbour, and three equal heights become 34, 33, 33. The
    // column it left had two panes of 33, which go to 50 each.
    layout.movePane(top, 'left')
    expect(ids(layout)).toEqual([[cols[0]![0]!.id, cols[0]![1]!.id, top.id], [cols[1]![1]!.id, cols[1]![2]!.id]])
    expect(heights(layout, 0)).toEqual([34, 33, 33])
    expect(heights(layout, 1)).toEqual([50, 50])

    // There is no column to the right, but this pane shares its own with another, so it can split
    // off. The new column takes a width of 50, and three equal widths become 34, 33, 33.
    layout.movePane(cols[1]![2]!, 'right')
    expect(ids(layout)).toHaveLength(3)
    expect(ids(layout)[2]).toEqual([cols[1]![2]!.id])
    expect(widths(layout)).toEqual([34, 33, 33])
    // A move takes a pane out and puts it in elsewhere, yet listeners hear of it once, when both
    // are done.
    expect(changed).toHaveBeenCalledTimes(2)
  })
})

describe('drag steps', () => {
  it('moves whole percents to a column or pane, down to 5 but not below, and nothing without a neighbour', () => {
    const { layout, cols } = layoutOf([
      { width: 50, heights: [50, 50] },
      { width: 50, heights: [100] }
    ])
    const [a, b] = cols[0]!
    // The step goes to one column and comes off the next: 50 - 45 is 5 and 50 + 45 is 95. The
    // limit of 5 is one lower than the floor of 6 used by rebalance.
    expect(layout.changePaneWidth(a!, -45)).toBe(true)
    expect(widths(layout)).toEqual([5, 95])
    expect(layout.changePaneWidth(a!, -1)).toBe(false)
    // The limit guards the neighbour as well: 5 + 91 would leave it 4. A refused step changes
    // neither side; it is not cut down to what would fit.
    expect(layout.changePaneWidth(a!, 91)).toBe(false)
    expect(widths(layout)).toEqual([5, 95])
    // The border that moves is the right one of a column and the lower one of a pane, so the last
    // column, and the bottom pane further down, have no partner to trade with.
    expect(layout.changePaneWidth(cols[1]![0]!, 5)).toBe(false)
    expect(layout.changePaneHeight(a!, 45)).toBe(true)
    expect(heights(layout, 0)).toEqual([95, 5])
    expect(layout.changePaneHeight(a!, 1)).toBe(false)
    expect(layout.changePaneHeight(b!, -10)).toBe(false)
  })
})

describe('bounds', () => {
  it('gives each of two 50 percent columns of 1001 pixels 501, with borders off the inner edges', () => {
    const { layout, cols } = layoutOf([
      { width: 50, heights: [50, 50] },
      { width: 50, heights: [100] }
    ])
    // Half of 1001 is 500.5, and each column is rounded up separately, so the widths add up to
    // 1002.
    expect(layout.computeStackWidths(1001)).toEqual([501, 501])
    layout.computePanesBounds({ x: 0, y: 75, width: 1001, height: 600 })
    const [a, b] = cols[0]!
    const c = cols[1]![0]!
    // Borders take 2 pixels: off the right, the top and the bottom here, so 501 becomes 499, 75
    // becomes 77 and a height of 300 becomes 296. The pane below starts at 75 + 300 and loses only
    // its right border.
    expect(layout.getBoundsForPane(a!)).toMatchObject({ x: 0, y: 77, width: 499, height: 296, isEdge: { top: true, bottom: false, left: true, right: false } })
    expect(layout.getBoundsForPane(b!)).toMatchObject({ x: 0, y: 375, width: 499, height: 300, isEdge: { top: false, bottom: true, left: true, right: false } })
    // Rounded on its own: the last column ends a pixel past the area.
    expect(layout.getBoundsForPane(c)).toMatchObject({ x: 501, y: 77, width: 501, height: 598, isEdge: { top: true, bottom: true, left: false, right: true } })
  })

  it('gives a single pane the whole area without borders', () => {
    const { layout, cols } = layoutOf([{ width: 100, heights: [100] }])
    layout.computePanesBounds({ x: 0, y: 75, width: 800, height: 525 })
    // Even the top border goes when there is one pane: y stays at 75, where a split layout would
    // start at 77.
    expect(layout.getBoundsForPane(cols[0]![0]!)).toMatchObject({ x: 0, y: 75, width: 800, height: 525 })
  })

  it('reports its entries by ascending pane id, with the primary pane marked and the attachment named', () => {
    const layout = new PaneLayout<FakePane>()
    const twelve = pane(12)
    const three = { ...pane(3), attachedPane: twelve, currentStatus: 'hyper://abc..ef/x' }
    layout.addPane(twelve)
    layout.addPane(three)
    // Entries exist only for panes that have been placed, so the state is empty until bounds are
    // computed.
    expect(layout.state()).toEqual([])
    layout.computePanesBounds({ x: 0, y: 0, width: 400, height: 300 })
    const state = layout.state(twelve)
    // The ids are strings but are ordered as numbers; sorted as text, '12' would come before '3'.
    // The attachedPaneId below stays a number.
    expect(state.map((e) => e.id)).toEqual(['3', '12'])
    expect(state[0]).toMatchObject({ isActive: false, attachedPaneId: 12, status: 'hyper://abc..ef/x', url: three.url, title: three.title })
    expect(state[1]).toMatchObject({ isActive: true, status: false })
    expect(state[1]).not.toHaveProperty('attachedPaneId')
  })

  it('never places a pane at a negative or unknown size, whatever the sizes were', () => {
    const { layout, cols } = layoutOf([
      { width: 100, heights: [100, 100] },
      { width: 100, heights: [100] }
    ])
    // Written straight into the layout, past the methods that add panes, so that rebalanceAll has
    // to cope with the bad value itself.
    cols[0]![0]!.layoutHeight = NaN
    layout.rebalanceAll()
    // An area 1 pixel high is smaller than a single 2-pixel border, so plain subtraction would
    // give a negative height.
    layout.computePanesBounds({ x: 0, y: 75, width: 3, height: 1 })
    for (const placed of layout.bounds.values()) {
      for (const n of [placed.x, placed.y, placed.width, placed.height]) expect(Number.isFinite(n) && n >= 0).toBe(true)
    }
  })
})
