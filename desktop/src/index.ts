export { startUiServer, type UiServer, type UiServerOptions } from './ui-server.ts'
export { attachHostBridge, type AttachOptions } from './bridge.ts'
export { createHostServices, type HostServices } from './services.ts'
export { loadHostConfig, type HostConfig } from './config.ts'
