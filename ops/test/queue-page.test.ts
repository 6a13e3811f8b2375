/*
 * Mounts QueuePage on a real usePaged list, and runs useDecisions without a drawer component, both
 * fed by an in-memory backend that counts its reads. The decision tests set and read the
 * composable's refs directly and look for the operator's messages in the text of document.body,
 * where ElMessage puts them. Those messages and the mounted pages share one document, so cleanup
 * runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElTableColumn } from 'element-plus'
import type { OpsList } from '@tovarin/contract'
import QueuePage from '../src/components/QueuePage.vue'
import { OpsRefusal } from '../src/api'
import { useDecisions } from '../src/decisions'
import { usePaged } from '../src/paged'

interface Row {
  id: number
  name: string
}

/** a server-side queue of rows, read a page at a time; `fail` makes the next reads refuse */
function backend(count: number) {
  const rows: Row[] = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `行${i + 1}` }))
  const state = { rows, reads: 0, fail: false }
  const load = async (page: number, limit: number): Promise<OpsList<Row>> => {
    // Counted before the refusal, so a refused read counts too.
    state.reads += 1
    if (state.fail) throw new OpsRefusal(400, '读取失败')
    return { total: state.rows.length, items: state.rows.slice((page - 1) * limit, page * limit) }
  }
  return { state, load }
}

let wrapper: VueWrapper | null = null
// Unmounting comes first so Vue removes its own nodes; clearing the body then drops message boxes
// left outside the wrapper, whose words could otherwise satisfy a later test's bodyText check.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const bodyText = () => document.body.textContent ?? ''

describe('a queue page', () => {
  it('shows its title, its filters and the columns of the current page, and turns pages', async () => {
    const server = backend(3)
    const list = usePaged(server.load, 2)
    const Page = defineComponent(
      () => () =>
        h(
          QueuePage<Row>,
          { title: '测试队列', list, rowKey: 'id' },
          {
            filters: () => h('button', { class: 'find' }, '搜索'),
            default: () => h(ElTableColumn, { prop: 'name', label: '名称' }),
          },
        ),
    )
    wrapper = mount(Page, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await list.refresh()
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('测试队列')
    expect(wrapper.find('.filters .find').exists()).toBe(true)
    expect(wrapper.findAll('tbody tr').map((r) => r.text())).toEqual(['行1', '行2'])
    expect(wrapper.find('.el-pagination__total').text()).toMatch(/\b3\b/)

    // Three rows at two a page make two pages; the click on the second must end in a read of page
    // 2, which holds row 3 alone.
    await wrapper.find('.el-pager li:nth-child(2)').trigger('click')
    await flushPromises()
    expect(list.page.value).toBe(2)
    expect(wrapper.findAll('tbody tr').map((r) => r.text())).toEqual(['行3'])
  })

  it('says it is empty with the text it is given', async () => {
    const list = usePaged(backend(0).load)
    wrapper = mount(QueuePage<Row>, {
      props: { title: '审核记录', list, emptyText: '暂无记录' },
      global: { plugins: [ElementPlus] },
    })
    await list.refresh()
    await flushPromises()
    expect(wrapper.text()).toContain('暂无记录')
  })
})

describe('deciding an item of a queue', () => {
  it('opens the item read fresh, and stays closed when that read fails', async () => {
    const server = backend(2)
    const list = usePaged(server.load)
    const d = useDecisions<Row>(list)
    await d.show(async () => {
      throw new OpsRefusal(404, '申请不存在')
    })
    expect(d.open.value).toBe(false)
    expect(d.item.value).toBeNull()
    await flushPromises()
    expect(bodyText()).toContain('申请不存在')

    await d.show(async () => ({ id: 2, name: '最新' }))
    expect(d.open.value).toBe(true)
    expect(d.item.value).toEqual({ id: 2, name: '最新' })
  })

  // Each row gives the words for the title, the refusal the action throws (null for none) and the
  // message expected. Both cases share the same checks because decide closes up and refreshes in
  // its finally block.
  it.each([
    ['succeeds', null, '已通过审核'],
    ['is refused', new OpsRefusal(400, '该申请已被其他操作员处理'), '该申请已被其他操作员处理'],
  ])(
    'closes the drawer and the reason dialog and reads the queue again when it %s',
    async (_, refusal, said) => {
      const server = backend(2)
      const list = usePaged(server.load)
      const d = useDecisions<Row>(list)
      await d.show(async () => ({ id: 1, name: '行1' }))
      d.asking.value = true
      const decided: number[] = []
      await d.decide(async (current) => {
        // Recorded before the throw, so both cases show that the action got the opened item.
        decided.push(current.id)
        if (refusal) throw refusal
      }, '已通过审核')
      await flushPromises()
      expect(decided).toEqual([1])
      expect([d.open.value, d.asking.value, d.deciding.value]).toEqual([false, false, false])
      // Neither creating the list nor show reads through the backend here, so the single read is
      // the refresh at the end of decide.
      expect(server.state.reads).toBe(1)
      expect(list.items.value.map((r) => r.id)).toEqual([1, 2])
      expect(bodyText()).toContain(said)
    },
  )

  it('does nothing without an item', async () => {
    const server = backend(1)
    const d = useDecisions<Row>(usePaged(server.load))
    let called = false
    await d.decide(async () => {
      called = true
    }, '已通过审核')
    expect(called).toBe(false)
    // decide returns before its try block when there is no item, so the refresh in finally is not
    // reached either.
    expect(server.state.reads).toBe(0)
  })
})
