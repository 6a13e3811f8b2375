import { createApp, h, ref } from 'vue'

/** Vant's action sheet and its styles, loaded with the first sheet rather than at launch. */
async function loadActionSheet() {
  const [{ ActionSheet }] = await Promise.all([
    import('vant/es/action-sheet'),
    import('vant/es/action-sheet/style'),
  ])
  return ActionSheet
}

export interface SheetAction {
  name: string
  subname?: string
}

/**
 * Shows an action sheet of its own (outside the page stack, as the system's sheets are) and
 * resolves the index of the action chosen, or null when the sheet is dismissed.
 */
export async function chooseInActionSheet(options: {
  title: string
  actions: SheetAction[]
  /** a class for the sheet, so that tests and styles can find it */
  className: string
}): Promise<number | null> {
  const ActionSheet = await loadActionSheet()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: options.title,
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          class: options.className,
          actions: options.actions,
          onSelect: (_action: unknown, index: number) => {
            chosen = index
            show.value = false
          },
          onCancel: () => (show.value = false),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}
