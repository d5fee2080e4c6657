/*
 * Reads and saves the till's settings: guest display, hardware, label switch and chef
 * configuration. Where a group has both a getter and a setter, the two answer with the same type,
 * so a screen can take the saver's reply as its new state without reading again.
 */
import request from '@/utils/request'
import type {
  ApiResult,
  ChefConfig,
  ChefConfigBody,
  GuestDisplayBody,
  GuestDisplayConfig,
  HardwareBody,
  HardwareSettings,
  LabelSwitchBody,
} from './types'

// The "get" operations are POSTs without arguments (an empty JSON body).

export function getConfig(): Promise<ApiResult<GuestDisplayConfig>> {
  return request({ url: '/casher/getGuestConfig', method: 'post' })
}

export function setConfig(data: GuestDisplayBody): Promise<ApiResult<GuestDisplayConfig>> {
  return request({ url: '/casher/setGuestConfig', method: 'post', data })
}

export function getHardwareConfig(): Promise<ApiResult<HardwareSettings>> {
  return request({ url: '/casher/getHardwareConfig', method: 'post' })
}

export function setHardwareConfig(data: HardwareBody): Promise<ApiResult<HardwareSettings>> {
  // `paper_size` and `scene` are optional in the reply, so check for them before use.
  return request({ url: '/casher/setHardwareConfig', method: 'post', data })
}

/**
 * Answers with the switch alone, as text; don't put this reply in place of a whole
 * `HardwareSettings` object.
 */
export function setLabelSwitch(data: LabelSwitchBody): Promise<ApiResult<{ label_switch: string }>> {
  return request({ url: '/casher/setLabelSwitch', method: 'post', data })
}

export function getChefConfig(): Promise<ApiResult<ChefConfig>> {
  return request({ url: '/casher/getChefConfig', method: 'post' })
}

export function setChefConfig(data: ChefConfigBody): Promise<ApiResult<ChefConfig>> {
  return request({ url: '/casher/setChefConfig', method: 'post', data })
}
