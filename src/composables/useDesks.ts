// The desk page and the desks of the order at the till: loading, clicks by status, the guest-number
// dialog, reset, transfer and merge. Transfer and merge change the list and the statuses only once
// the backend accepted them, so a refusal leaves the till as the backend has it.
import { computed, reactive, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { deskData, mergeDeskStatus, turntableStatus, updateDeskStatus } from '@/api/desk'
import {
  ALL_REGIONS,
  DESK_CHANGE,
  DESK_STATUS,
  deskClick,
  desksFromRegions,
  desksOfRegion,
  mergeTargetRefusal,
  mergedOrder,
  movedOrder,
  sameDesk,
  sourceRefusal,
  transferTargetRefusal,
  type DeskRecord,
  type RegionEntry,
} from '@/domain/desk'
import { replyMessage } from '@/domain/reply-message'
import { entryOfDesk, putFirst, removeOrder, type HoldEntry } from '@/domain/hold-orders'
import type { HoldOrders } from './useHoldOrders'

export interface DesksInput {
  sellerCode: () => string
  holdOrders: HoldOrders
  ask: (message: string, confirmText: string, cancelText: string) => Promise<boolean>
}

type Mode = { on: boolean; source: DeskRecord | null; order: HoldEntry | null }

export function useDesks(input: DesksInput) {
  const regions = ref<RegionEntry[]>([ALL_REGIONS])
  const selectedRegion = ref<number | string>('')
  const desks = ref<DeskRecord[]>([])
  const showDeskPage = ref(false)
  /** The desk of the order at the till. */
  const currentDesk = shallowRef<DeskRecord | null>(null)
  /** The desk last clicked. */
  const selectedDesk = shallowRef<DeskRecord | null>(null)
  const deskDialog = reactive({ visible: false, type: 1 as 1 | 2, desk: null as DeskRecord | null })
  const transfer = reactive<Mode>({ on: false, source: null, order: null })
  const merge = reactive<Mode>({ on: false, source: null, order: null })
  const busy = ref(false)

  const shownDesks = computed(() => desksOfRegion(desks.value, selectedRegion.value))

  async function loadDesks(): Promise<void> {
    const reply = await deskData({ seller_code: input.sellerCode() })
    const loaded = reply.code === 200 ? desksFromRegions(reply.data) : null
    if (!loaded) return
    regions.value = loaded.regions
    desks.value = loaded.desks
    // The current desk follows the list, so its status shows what the backend holds.
    if (currentDesk.value) currentDesk.value = desks.value.find((desk) => sameDesk(desk, currentDesk.value)) ?? currentDesk.value
  }

  function openDeskPage() {
    showDeskPage.value = true
    void loadDesks()
  }

  function setLocalStatus(deskId: number | string, status: number): void {
    const desk = desks.value.find((entry) => sameDesk(entry, { id: deskId }))
    if (desk) desk.desk_status = status
    if (currentDesk.value && sameDesk(currentDesk.value, { id: deskId })) {
      currentDesk.value = { ...currentDesk.value, desk_status: status }
    }
  }

  function clearDesks() {
    currentDesk.value = null
    selectedDesk.value = null
  }

  function endMode(mode: Mode) {
    mode.on = false
    mode.source = null
    mode.order = null
  }

  /** "返回": the page closes and any mode ends. */
  const modes = {
    transfer: { mode: transfer, other: merge, name: '转台' },
    merge: { mode: merge, other: transfer, name: '并台' },
  }

  function leaveMode(kind: keyof typeof modes) {
    endMode(modes[kind].mode)
    ElMessage.info(`已退出${modes[kind].name}模式`)
  }

  function leaveDeskPage() {
    showDeskPage.value = false
    if (transfer.on) leaveMode('transfer')
    if (merge.on) leaveMode('merge')
  }

  /** Transfer and merge exclude each other: entering one ends the other. */
  function toggleMode(kind: keyof typeof modes) {
    const { mode, other, name } = modes[kind]
    if (mode.on) {
      leaveMode(kind)
      showDeskPage.value = false
      return
    }
    endMode(other)
    mode.on = true
    openDeskPage()
    ElMessage.info(`进入${name}模式`)
  }

  const toggleTransfer = () => toggleMode('transfer')
  const toggleMerge = () => toggleMode('merge')

  function chooseSource(desk: DeskRecord, mode: Mode, kind: 'transfer' | 'merge'): void {
    const refusal = sourceRefusal(desk, kind)
    if (refusal) {
      ElMessage.warning(refusal)
      return
    }
    const order = entryOfDesk(input.holdOrders.getOrders(), desk.id)
    if (!order) {
      ElMessage.warning('未找到该桌台的挂单信息')
      return
    }
    mode.source = desk
    mode.order = JSON.parse(JSON.stringify(order)) as HoldEntry
    ElMessage.success(kind === 'transfer' ? '请选择目标桌台（空闲）' : '请选择目标桌台（占用）')
  }

  function finishMode(mode: Mode) {
    endMode(mode)
    showDeskPage.value = false
    input.holdOrders.refreshCount()
  }

  async function transferTo(target: DeskRecord): Promise<void> {
    const source = transfer.source!
    const refusal = transferTargetRefusal(target)
    if (refusal) {
      ElMessage.warning(refusal)
      return
    }
    const moved = movedOrder(transfer.order!, target)
    const reply = await turntableStatus({
      old_id: source.id,
      new_id: target.id,
      old_status: DESK_STATUS.occupied,
      desk: { ...target, desk_status: DESK_STATUS.occupied },
      order: JSON.stringify(moved),
    })
    // Refused: mode and source stay, nothing changed here (the request layer showed why).
    if (reply.code !== 200) return
    const list = input.holdOrders.getOrders()
    const fromSource = entryOfDesk(list, source.id)
    const rest = fromSource ? removeOrder(list, fromSource.orderNo).list : list
    input.holdOrders.setOrders(putFirst(rest, moved))
    setLocalStatus(source.id, DESK_STATUS.free)
    setLocalStatus(target.id, DESK_STATUS.occupied)
    finishMode(transfer)
    ElMessage.success('转台成功')
  }

  async function mergeInto(target: DeskRecord): Promise<void> {
    const source = merge.source!
    const refusal = mergeTargetRefusal(source, target)
    if (refusal) {
      ElMessage.warning(refusal)
      return
    }
    const list = input.holdOrders.getOrders()
    const sourceOrder = entryOfDesk(list, source.id)
    const targetOrder = entryOfDesk(list, target.id)
    if (!sourceOrder || !targetOrder) {
      ElMessage.warning('未找到挂单')
      return
    }
    const merged = mergedOrder(targetOrder, sourceOrder)
    const reply = await mergeDeskStatus({
      from_id: source.id,
      to_id: target.id,
      orderOne: JSON.stringify(sourceOrder),
      orderTwo: JSON.stringify(merged),
    })
    if (reply.code !== 200) return
    // Read again: the list may have changed while the backend answered.
    const current = removeOrder(input.holdOrders.getOrders(), sourceOrder.orderNo).list
    input.holdOrders.setOrders(current.map((entry) => (entry.orderNo === merged.orderNo ? merged : entry)))
    setLocalStatus(source.id, DESK_STATUS.free)
    setLocalStatus(target.id, DESK_STATUS.occupied)
    finishMode(merge)
    ElMessage.success('并台成功')
  }

  async function resetDesk(desk: DeskRecord): Promise<void> {
    if (!(await input.ask('确定要将该桌台状态重置为空闲吗？', '确定', '取消'))) return
    const reply = await updateDeskStatus({
      id: desk.id,
      desk_status: DESK_STATUS.free,
      old_status: DESK_STATUS.toClear,
      desk_change_status: DESK_CHANGE.reset,
    })
    if (reply.code === 200) {
      ElMessage.success('桌台已重置为空闲')
      setLocalStatus(desk.id, DESK_STATUS.free)
      return
    }
    // A refusal with a message was shown by the request layer already (an unpaid bill, say).
    if (!replyMessage(reply)) ElMessage.error('操作失败')
  }

  async function clickDesk(desk: DeskRecord): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      if (transfer.on) {
        if (transfer.source) await transferTo(desk)
        else chooseSource(desk, transfer, 'transfer')
        return
      }
      if (merge.on) {
        if (merge.source) await mergeInto(desk)
        else chooseSource(desk, merge, 'merge')
        return
      }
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
    regions,
    selectedRegion,
    desks,
    shownDesks,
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
    clearDesks,
    toggleTransfer,
    toggleMerge,
    clickDesk,
    changeGuests,
    deskConfirmed,
  }
}

export type Desks = ReturnType<typeof useDesks>
