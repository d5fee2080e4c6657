/*
 * Mounts a real Element Plus dialog and opens and closes it with the focus release installed. The
 * tests differ only in whether a button held the focus beforehand, and look at which elements were
 * focused during the close and where the focus ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { ElDialog } from 'element-plus'
import { installFocusRelease } from './focus-release'

// A real dialog of the toolkit, opened and closed, with the page's focus before it.
const Host = defineComponent({
  setup(_, { expose }) {
    const open = ref(false)
    expose({ open })
    return () => [
      h('button', { id: 'before' }, 'before'),
      h(ElDialog, { modelValue: open.value, title: 'dialog', appendTo: 'body' }, () => h('input', { id: 'inside' })),
    ]
  },
})

let wrapper: VueWrapper | undefined
let uninstall: (() => void) | undefined
afterEach(() => {
  wrapper?.unmount()
  uninstall?.()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function openAndClose(focusFirst: boolean) {
  // Installed before the dialog opens, because the release acts only on a trap whose start it has
  // seen.
  uninstall = installFocusRelease()
  wrapper = mount(Host, { attachTo: document.body })
  if (focusFirst) (document.getElementById('before') as HTMLButtonElement).focus()
  const host = wrapper.vm as unknown as { open: boolean }
  host.open = true
  await flushPromises()
  await nextTick()
  // Spying starts once the dialog is open, so only focus calls made by the close are recorded. The
  // spy still calls the real focus(), and its contexts are the elements focused.
  const focus = vi.spyOn(HTMLElement.prototype, 'focus')
  host.open = false
  await flushPromises()
  await nextTick()
  return focus
}

describe('focus given back as a dialog closes', () => {
  it('skips the body focus when nothing held the focus before the dialog', async () => {
    const focus = await openAndClose(false)
    expect(focus.mock.contexts).not.toContain(document.body)
  })

  it('still gives the focus back to the element that held it', async () => {
    await openAndClose(true)
    expect(document.activeElement?.id).toBe('before')
  })
})
