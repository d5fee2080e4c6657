// The desk page and the desks of the order at the till, joined from its parts: the desk list, reset,
// and the transfer and merge modes. This part holds the page itself: opening and leaving it, clicks
// by status and the guest-number dialog.
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { DESK_STATUS, deskClick, type DeskRecord } from '@/domain/desk'
import { useDeskList } from './useDeskList'
import { useDeskMoves, type DeskMoveKind } from './useDeskMoves'
import { useDeskReset } from './useDeskReset'
import type { HoldOrders } from './useHoldOrders'

export interface DesksInput {
  sellerCode: () => string
  holdOrders: HoldOrders
  ask: (message: string, confirmText: string, cancelText: string) => Promise<boolean>
}

export function useDesks(input: DesksInput) {
  const list = useDeskList({ sellerCode: input.sellerCode })
  const { currentDesk, selectedDesk, loadDesks, setLocalStatus } = list
  const showDeskPage = ref(false)
  const deskDialog = reactive({ visible: false, type: 1 as 1 | 2, desk: null as DeskRecord | null })
  const busy = ref(false)
  const { resetDesk } = useDeskReset({ list, ask: input.ask })
  const moves = useDeskMoves({
    list,
    holdOrders: input.holdOrders,
    moved: () => {
      showDeskPage.value = false
    },
  })
  const { transfer, merge } = moves

  function openDeskPage() {
    showDeskPage.value = true
    void loadDesks()
  }

  /** "返回": the page closes and any mode ends. */
  function leaveDeskPage() {
    showDeskPage.value = false
    if (transfer.on) moves.leaveMode('transfer')
    if (merge.on) moves.leaveMode('merge')
  }

  function toggleMode(kind: DeskMoveKind) {
    if (moves.modes[kind].mode.on) {
      moves.leaveMode(kind)
      showDeskPage.value = false
      return
    }
    moves.enterMode(kind)
    openDeskPage()
  }

  const toggleTransfer = () => toggleMode('transfer')
  const toggleMerge = () => toggleMode('merge')

  async function clickDesk(desk: DeskRecord): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      if (await moves.clickInMode(desk)) return
      selectedDesk.value = desk
      switch (deskClick(desk)) {
        case 'open':
          deskDialog.desk = desk
          deskDialog.type = 1
          deskDialog.visible = true
          break
        case 'reset':
          await resetDesk(desk)
          break
        case 'current':
          currentDesk.value = desk.status ? desk : null
          showDeskPage.value = false
          break
        default:
          ElMessage.warning('该桌台已被开台，点击下单列表查看详细信息')
      }
    } finally {
      busy.value = false
    }
  }

  /** "修改开台": the guest number of the current desk. */
  function changeGuests() {
    if (!currentDesk.value) {
      ElMessage.warning('桌台数据为空，请选择桌台后再操作')
      return
    }
    deskDialog.desk = currentDesk.value
    deskDialog.type = 2
    deskDialog.visible = true
  }

  /** The guest-number dialog confirmed: the desk is the till's desk now. */
  function deskConfirmed(result: { desk_type: 1 | 2 }) {
    currentDesk.value = deskDialog.desk
    deskDialog.visible = false
    if (result.desk_type === 1 && currentDesk.value) {
      showDeskPage.value = false
      setLocalStatus(currentDesk.value.id, DESK_STATUS.waiting)
    }
    // The guest number shows on the card as the backend now has it.
    void loadDesks()
  }

  return {
    regions: list.regions,
    selectedRegion: list.selectedRegion,
    desks: list.desks,
    shownDesks: list.shownDesks,
    showDeskPage,
    currentDesk,
    selectedDesk,
    deskDialog,
    transfer,
    merge,
    loadDesks,
    openDeskPage,
    leaveDeskPage,
    setLocalStatus,
    clearDesks: list.clearDesks,
    toggleTransfer,
    toggleMerge,
    clickDesk,
    changeGuests,
    deskConfirmed,
  }
}

export type Desks = ReturnType<typeof useDesks>
