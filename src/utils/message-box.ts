// Question and notice boxes are on no screen's first paint: their code (with the input a box may
// hold) loads on first use instead of with the start.
import type { App, VNode } from 'vue'
import { floatingHost } from './top-layer'
import type { ElMessageBoxOptions, IElMessageBox, MessageBoxData } from 'element-plus/es/components/message-box/index.mjs'

let application: App | null = null
let loading: Promise<IElMessageBox> | null = null

/** Boxes opened later take this application's context (its locale) once their code is loaded. */
export function installMessageBox(app: App): void {
  application = app
}

function load(): Promise<IElMessageBox> {
  loading ??= import('element-plus/es/components/message-box/index.mjs').then(
    ({ ElMessageBox }) => {
      application?.use(ElMessageBox)
      return ElMessageBox
    },
    (error: unknown) => {
      // The next box tries again.
      loading = null
      throw error
    },
  )
  return loading
}

// A box asked from inside an open dialog goes into it: the page under a modal dialog is inert.
const above = (options?: ElMessageBoxOptions): ElMessageBoxOptions => ({ appendTo: floatingHost(), ...options })

export const messageBox = {
  async confirm(message: string, title: string, options?: ElMessageBoxOptions): Promise<MessageBoxData> {
    const box = await load()
    return box.confirm(message, title, above(options))
  },
  async alert(message: string | VNode, title: string, options?: ElMessageBoxOptions): Promise<MessageBoxData> {
    const box = await load()
    return box.alert(message, title, above(options))
  },
}
