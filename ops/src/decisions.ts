import { ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { showFailure } from './feedback'

/**
 * The drawer of a queue: the item looked at, read fresh from the server, and its decision.
 * Whatever a decision ends in, the drawer and the reason dialog close and the queue is read
 * again (another operator may have decided it first).
 */
export function useDecisions<T>(queue: { refresh(): Promise<void> }) {
  const open = ref(false)
  const item = shallowRef<T | null>(null)
  const deciding = ref(false)
  /** the rejection reason dialog is showing */
  const asking = ref(false)

  async function show(load: () => Promise<T>): Promise<void> {
    try {
      item.value = await load()
      open.value = true
    } catch (error) {
      showFailure(error)
    }
  }

  async function decide(action: (current: T) => Promise<unknown>, done: string): Promise<void> {
    const current = item.value
    if (current === null) return
    deciding.value = true
    try {
      await action(current)
      ElMessage.success(done)
    } catch (error) {
      showFailure(error)
    } finally {
      deciding.value = false
      asking.value = false
      open.value = false
      await queue.refresh()
    }
  }

  return { open, item, deciding, asking, show, decide }
}
