// For tests only: a stand-in for the desktop host's binding on this window.
import { HOST_BINDING_NAME } from '#types/host-bridge'

type Binding = (operation: string, payload: unknown) => Promise<unknown>

export function installHostBinding(binding: Binding): void {
  ;(window as unknown as Record<string, unknown>)[HOST_BINDING_NAME] = binding
}

export function removeHostBinding(): void {
  delete (window as unknown as Record<string, unknown>)[HOST_BINDING_NAME]
}
