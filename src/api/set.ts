import request from '@/utils/request'

type Params = Record<string, unknown>

// The "get" operations are POSTs without arguments (an empty JSON body).

export function getConfig<T = unknown>() {
  return request<T>({ url: '/casher/getGuestConfig', method: 'post' })
}

export function setConfig<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/setGuestConfig', method: 'post', data })
}

export function getHardwareConfig<T = unknown>() {
  return request<T>({ url: '/casher/getHardwareConfig', method: 'post' })
}

export function setHardwareConfig<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/setHardwareConfig', method: 'post', data })
}

export function setLabelSwitch<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/setLabelSwitch', method: 'post', data })
}

export function getChefConfig<T = unknown>() {
  return request<T>({ url: '/casher/getChefConfig', method: 'post' })
}

export function setChefConfig<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/setChefConfig', method: 'post', data })
}
