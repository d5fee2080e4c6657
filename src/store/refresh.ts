/*
 * Keeps a refresh counter for each tab path, whose change tells readers to reload, and a flag for
 * menu visibility that starts as shown.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'

export const useRefreshStore = defineStore('refresh', () => {
  const refreshFlags = ref<Record<string, number>>({})
  const showMenu = ref(true)

  function refreshTab(path: string): void {
    // A path not seen before counts as 0, so its first refresh gives 1.
    refreshFlags.value[path] = (refreshFlags.value[path] ?? 0) + 1
  }

  function getRefreshFlag(path: string): number {
    return refreshFlags.value[path] ?? 0
  }

  function toggleMenu(): void {
    showMenu.value = !showMenu.value
  }

  function getShowMenu(): boolean {
    return showMenu.value
  }

  return { refreshFlags, showMenu, refreshTab, getRefreshFlag, toggleMenu, getShowMenu }
})
