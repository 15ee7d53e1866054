/*
 * Checks three helpers for asynchronous work: latestOnly, which gives STALE to a superseded call,
 * busyAction, which refuses a second start while one is running, and pagedList, which gathers rows
 * page by page. Requests are mostly answered by hand through deferred promises, so a test picks
 * the order in which they settle. After settling one it waits with flush, and then reads the state
 * the helper has reached. The list tests share manualList, which keeps every request in the order
 * it was sent; an index into that record says which request is being answered.
 */
import { describe, expect, it } from 'vitest'
import { STALE, busyAction, latestOnly } from '../src/core/flow'
import { pagedList } from '../src/core/paged-list'

/**
 * A promise whose two settling functions are held outside it, so a test can decide when and how it
 * ends.
 */
interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A zero timer fires after the queued promise callbacks have run, so whatever follows from an
 * answer just given has been applied when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('latestOnly', () => {
  // each case: the order in which the two calls settle, how each settles, what each caller gets
  it.each([
    ['later answer first', ['second', 'first'], ['ok', 'ok'], [STALE, 'B']],
    ['earlier answer last', ['first', 'second'], ['ok', 'ok'], [STALE, 'B']],
    ['earlier call fails', ['first', 'second'], ['fail', 'ok'], [STALE, 'B']],
    ['latest call fails', ['first', 'second'], ['ok', 'fail'], [STALE, 'boom-B']],
  ] as const)('%s', async (_name, order, outcomes, expected) => {
    const pending = { first: deferred<string>(), second: deferred<string>() }
    const load = latestOnly((which: 'first' | 'second') => pending[which].promise)
    // The catch is attached before anything settles and turns a failure into its message. A
    // superseded call that fails must therefore show up as STALE, not as 'boom-A'.
    const first = load('first').catch((e: Error) => e.message)
    const second = load('second').catch((e: Error) => e.message)
    // In the first case B is resolved while A is still pending, then A arrives late: the result is
    // STALE for the first caller and 'B' for the second.
    for (const which of order) {
      const index = which === 'first' ? 0 : 1
      const value = index === 0 ? 'A' : 'B'
      if (outcomes[index] === 'ok') pending[which].resolve(value)
      else pending[which].reject(new Error(`boom-${value}`))
      await flush()
    }
    expect([await first, await second]).toEqual(expected)
  })

  it('a lone call gets its answer; cancel makes a call under way stale', async () => {
    const load = latestOnly(async (n: number) => n * 2)
    expect(await load(4)).toBe(8)
    const d = deferred<number>()
    const slow = latestOnly(() => d.promise)
    const call = slow()
    // The call is already waiting on d, so cancelling has to affect a started call; its later
    // answer 1 is discarded.
    slow.cancel()
    d.resolve(1)
    expect(await call).toBe(STALE)
  })
})

describe('busyAction', () => {
  it('is busy while running, refuses a second start without calling, and is free again after', async () => {
    const d = deferred<string>()
    let calls = 0
    const save = busyAction(async (x: number) => {
      calls++
      return `${await d.promise}:${x}`
    })
    expect(save.busy.value).toBe(false)
    const first = save.run(1)
    expect(save.busy.value).toBe(true)
    // d is still pending here, so this await can finish only because the refused run resolves
    // without waiting for the first one. The call count of 1 shows the action was not entered
    // again.
    expect(await save.run(2)).toEqual({ ok: false, refused: true })
    expect(calls).toBe(1)
    d.resolve('done')
    expect(await first).toEqual({ ok: true, value: 'done:1' })
    expect(save.busy.value).toBe(false)
    // d stays resolved, so this run ends without another answer; 'done:3' proves that the new
    // argument was used.
    expect(await save.run(3)).toEqual({ ok: true, value: 'done:3' })
    expect(calls).toBe(2)
  })

  it('a failure clears the flag and is handed back, not thrown', async () => {
    const failure = new Error('no')
    const save = busyAction(async () => {
      throw failure
    })
    // The same error object comes back in the result, and refused is false, which separates a
    // failed run from one that was not started.
    expect(await save.run()).toEqual({ ok: false, refused: false, error: failure })
    expect(save.busy.value).toBe(false)
  })
})

describe('pagedList', () => {
  interface Row {
    id: number
  }
  // The total is typed unknown so that a test can also send it as text.
  const page = (ids: number[], total: unknown) => ({ records: ids.map((id) => ({ id })), total })

  /** A list whose pages are answered by hand; `asked` records each page request. */
  function manualList(opts: { key?: boolean; size?: number; emptyOnFailure?: boolean } = {}) {
    const asked: { page: number; size: number; answer: Deferred<unknown> }[] = []
    // Options are spread in only when given, so the list's own defaults apply in the other tests.
    const list = pagedList<Row>({
      ...(opts.size !== undefined ? { size: opts.size } : {}),
      fetch: (p) => {
        const answer = deferred<unknown>()
        asked.push({ ...p, answer })
        return answer.promise
      },
      read: (r) => (typeof r.id === 'number' ? { id: r.id } : null),
      ...(opts.key ? { key: (r: Row) => r.id } : {}),
      ...(opts.emptyOnFailure ? { emptyOnFailure: true } : {}),
    })
    // Answers the newest request only. A test that needs an older one answered goes through asked
    // with its index.
    const answerLast = async (body: unknown) => {
      asked.at(-1)!.answer.resolve(body)
      await flush()
    }
    const ids = () => list.state.rows.map((r) => r.id)
    return { list, asked, answerLast, ids }
  }

  it('reset loads page 1, next appends pages until total, then asks no more', async () => {
    const { list, asked, answerLast, ids } = manualList({ size: 2 })
    void list.reset()
    expect(list.state.loading).toBe(true)
    await answerLast(page([1, 2], 5))
    expect(ids()).toEqual([1, 2])
    expect(list.hasMore.value).toBe(true)
    void list.next()
    await answerLast(page([3, 4], 5))
    void list.next()
    // The total comes as the text '5' and must still be read as the number 5, which ends the list
    // at five rows.
    await answerLast(page([5], '5'))
    expect(ids()).toEqual([1, 2, 3, 4, 5])
    expect(list.hasMore.value).toBe(false)
    // With five of five rows loaded this sends nothing, so the record stays at three requests.
    await list.next()
    expect(asked.map((a) => [a.page, a.size])).toEqual([
      [1, 2],
      [2, 2],
      [3, 2],
    ])
    expect(list.state).toMatchObject({ page: 3, total: 5, loading: false, loaded: true })
  })

  it('tells the footer line and an empty list from the load state', async () => {
    const { list, answerLast } = manualList({ size: 2 })
    const seen = () => [list.footer.value, list.empty.value]
    // nothing asked yet is not empty: no empty text before the first answer
    expect(seen()).toEqual(['没有更多了', false])
    void list.reset()
    expect(seen()).toEqual(['加载中…', false])
    await answerLast(page([1, 2], 3))
    expect(seen()).toEqual(['加载更多', false])
    void list.next()
    await answerLast(page([3], 3))
    expect(seen()).toEqual(['没有更多了', false])
    // Clearing empties the rows at once, yet the list does not count as empty while the new answer
    // is awaited.
    void list.reset({ clear: true })
    expect(seen()).toEqual(['加载中…', false])
    await answerLast(page([], 0))
    expect(seen()).toEqual(['没有更多了', true])
    // a reload of the empty list: the empty text waits for the answer
    void list.reset()
    expect(seen()).toEqual(['加载中…', false])
  })

  it('one load at a time: next while a page is loading sends nothing', async () => {
    const { list, asked, answerLast } = manualList()
    void list.reset()
    await answerLast(page([1], 3))
    void list.next()
    void list.next()
    // One request from the reset and one from the first next; the second next found page 2 still
    // loading.
    expect(asked).toHaveLength(2)
    await answerLast(page([2], 3))
    expect(list.state.rows).toHaveLength(2)
  })

  it('a reset supersedes a page under way: the earlier answer is dropped', async () => {
    const { list, asked, ids } = manualList()
    void list.reset()
    asked[0]!.answer.resolve(page([1], 4))
    await flush()
    void list.next()
    // The requests are now 0 for the first load, 1 for page 2 and 2 for this reset. Request 2 is
    // answered before request 1, so row 2 would be appended to the new list if late answers were
    // not dropped.
    void list.reset({ clear: true })
    expect(list.state.rows).toEqual([])
    asked[2]!.answer.resolve(page([7, 8], 2))
    await flush()
    asked[1]!.answer.resolve(page([2], 4))
    await flush()
    expect(ids()).toEqual([7, 8])
    expect(list.state.loading).toBe(false)
    expect(list.hasMore.value).toBe(false)
  })

  it.each([
    ['no total: the rows given are all', { records: [{ id: 1 }] }, [1], 1],
    [
      'entries that are not records or fail to read are left out',
      { records: [{ id: 1 }, null, { id: 'x' }], total: 3 },
      [1],
      3,
    ],
    ['an answer that is not a page gives no rows', 'oops', [], 0],
  ])('%s', async (_name, body, expectedIds, total) => {
    const { list, answerLast, ids } = manualList()
    void list.reset()
    await answerLast(body)
    expect(ids()).toEqual(expectedIds)
    // In the second case one row is readable but the stated total 3 is kept; without a total, the
    // count of rows takes its place.
    expect(list.state.total).toBe(total)
  })

  it('an empty page ends the list even when total says more', async () => {
    const { list, asked, answerLast } = manualList()
    void list.reset()
    await answerLast(page([1], 10))
    void list.next()
    await answerLast(page([], 10))
    // One row of a stated ten is loaded, so going by the total alone would keep asking for empty
    // pages.
    expect(list.hasMore.value).toBe(false)
    await list.next()
    expect(asked).toHaveLength(2)
  })

  it('a failed load keeps the rows shown and allows the next try', async () => {
    const { list, asked, answerLast, ids } = manualList()
    void list.reset()
    await answerLast(page([1], 3))
    void list.next()
    asked[1]!.answer.reject(new Error('offline'))
    await flush()
    expect(ids()).toEqual([1])
    expect(list.state.loading).toBe(false)
    void list.next()
    // The failure does not advance the page: the second try asks for page 2 again rather than
    // skipping to 3.
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2])
    await answerLast(page([2], 3))
    expect(ids()).toEqual([1, 2])
  })

  it.each([
    [false, false],
    [true, true],
  ])('a failed first page with emptyOnFailure %s counts as empty: %s', async (emptyOnFailure, empty) => {
    const { list, asked, answerLast } = manualList({ emptyOnFailure })
    void list.reset({ clear: true })
    // The rows were cleared and page 1 fails, so nothing is shown; whether that counts as empty
    // depends on the option alone.
    asked[0]!.answer.reject(new Error('offline'))
    await flush()
    expect(list.empty.value).toBe(empty)
    expect(list.hasMore.value).toBe(false)
    // a try again waits for its answer, and rows end the empty text
    void list.reset()
    expect(list.empty.value).toBe(false)
    await answerLast(page([1], 1))
    expect(list.empty.value).toBe(false)
    expect(list.state.failed).toBe(false)
  })

  it('with emptyOnFailure, a failed later page keeps the rows and no empty text', async () => {
    const { list, asked, answerLast, ids } = manualList({ emptyOnFailure: true })
    void list.reset()
    await answerLast(page([1], 3))
    void list.next()
    asked[1]!.answer.reject(new Error('offline'))
    await flush()
    expect(ids()).toEqual([1])
    // The failure is recorded, but row 1 is still there, and emptiness needs a list without rows.
    expect(list.state.failed).toBe(true)
    expect(list.empty.value).toBe(false)
  })

  it('with a key, a row a later page repeats (the list moved) is shown once', async () => {
    const { list, answerLast, ids } = manualList({ key: true })
    void list.reset()
    await answerLast(page([1, 2], 4))
    void list.next()
    await answerLast(page([2, 3], 4))
    // Row 2 is on both pages, so four received rows give three shown ones.
    expect(ids()).toEqual([1, 2, 3])
  })
})
