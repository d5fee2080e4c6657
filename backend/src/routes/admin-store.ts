/*
 * Manages a store's floor plan and settings from the back office: regions, desks and their order,
 * print switches, kitchen printing, return limits and offline sales limits. Each handler takes the
 * store id from adminOf for the 'store' area and passes it to the data calls. Changes to regions
 * and desks check and write inside one serializable transaction, then answer with the whole layout
 * read afresh. Changes to settings answer with the whole setup in the same way, so a client can
 * replace what it shows after any save.
 */
import { deskBody, orderBody, regionBody, switchesBody, type AdminRegion, type StoreSetup } from '../../../types/contract/admin-store.ts'
import { DESK_STATUS } from '../../../types/contract/desk.ts'
import { idLike } from '../../../types/contract/fields.ts'
import { returnDayLimitBody, returnLimitBody } from '../../../types/contract/orders.ts'
import { chefConfigBody, offlineGrantBody } from '../../../types/contract/settings.ts'
import { adminOf } from '../admin-access.ts'
import type { RouteModule } from '../context.ts'
import {
  deleteDesk,
  deleteRegion,
  deskNameTaken,
  deskRowOf,
  deskRowsOf,
  desksInRegion,
  idsOfStore,
  insertDesk,
  insertRegion,
  openOrdersOnDesk,
  regionInStore,
  regionNameTaken,
  regionRowsOf,
  renameRegion,
  reorder,
  updateDesk,
} from '../data/admin-store.ts'
import { offlineGrantSettingsOf, saveOfflineGrantSettings } from '../data/offline-grants.ts'
import { returnDayLimitOf, returnLimitOf, setReturnDayLimit, setReturnLimit } from '../data/orders.ts'
import { saveStoreSettings, storeSettingsOf } from '../data/settings.ts'
import { inTransaction, type DataStore, type Queryable } from '../database.ts'
import { check, money, notFound, ok, refuse } from '../util.ts'

const regionId = idLike('区域')
const deskId = idLike('桌台')
const idParam = (params: unknown) => (params as { id: string }).id

/**
 * Reads regions and desks once each and joins them in memory, keeping the order in which the
 * queries return them. A region without desks gets an empty list, while a desk whose region_id
 * matches no region of the store appears nowhere. Fees are stored in cents and pass through
 * money() on the way out.
 */
async function layout(db: Queryable, storeId: number): Promise<AdminRegion[]> {
  const desks = await deskRowsOf(db, storeId)
  return (await regionRowsOf(db, storeId)).map((region) => ({
    ...region,
    desks: desks
      .filter((desk) => desk.region_id === region.id)
      .map((desk) => ({
        id: desk.id,
        region_id: desk.region_id,
        desk_name: desk.desk_name,
        seats: desk.seats,
        minimum_fee: money(desk.minimum_fee_cents),
        desk_status: desk.desk_status,
      })),
  }))
}

/**
 * Gathers the setup from several stores of settings into the one shape the page uses. The amounts
 * are held in cents and go through money() here; hours and the sales count go out as they are.
 */
async function setup(dataStore: DataStore, storeId: number): Promise<StoreSetup> {
  const settings = await storeSettingsOf(dataStore.db, storeId)
  const grant = await offlineGrantSettingsOf(dataStore.db, storeId)
  return {
    printer_switch: settings.printer_switch,
    label_switch: settings.label_switch,
    chef: { chef_status: settings.chef_status, chef_size: settings.chef_size, chef_ip: settings.chef_ip, chef_port: settings.chef_port },
    return_limit: money(await returnLimitOf(dataStore.db, storeId)),
    return_day_limit: money(await returnDayLimitOf(dataStore.db, storeId)),
    offline_grant: { expires_hours: grant.hours, max_sales: grant.maxSales, max_amount: money(grant.maxCents) },
  }
}

// The till reads desks and settings fresh on every call, so what is saved here holds there at once.
export const adminStoreRoutes: RouteModule = (app, { store }) => {
  app.get('/desks', async (request) => ok(await layout(store.db, (await adminOf(store, request, 'store')).storeId)))

  app.post('/regions/add', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const { region_name } = check(regionBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        // The lookup and the insert share a serializable transaction, so two requests adding the
        // same name at once cannot both succeed.
        if (await regionNameTaken(trx, auth.storeId, region_name)) refuse('区域名称已存在', 409)
        await insertRegion(trx, auth, region_name)
      },
      { serializable: true },
    )
    return ok(await layout(store.db, auth.storeId), '区域已添加')
  })

  app.post('/regions/:id/rename', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const id = check(regionId, idParam(request.params))
    const { region_name } = check(regionBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        // Checked first, so an id outside this store answers not found and not a name conflict.
        if (!(await regionInStore(trx, auth.storeId, id))) notFound('区域')
        // The region's own id is left out of the lookup, so saving it under its present name is
        // not a conflict.
        if (await regionNameTaken(trx, auth.storeId, region_name, id)) refuse('区域名称已存在', 409)
        await renameRegion(trx, auth.storeId, id, region_name)
      },
      { serializable: true },
    )
    return ok(await layout(store.db, auth.storeId), '已保存')
  })

  app.post('/regions/:id/delete', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const id = check(regionId, idParam(request.params))
    await inTransaction(
      store,
      async (trx) => {
        if (!(await regionInStore(trx, auth.storeId, id))) notFound('区域')
        // Only an empty region may go. Desks left behind would point to a region that is gone, and
        // layout() would no longer show them.
        if ((await desksInRegion(trx, auth.storeId, id)) > 0) refuse('区域内还有桌台，请先删除或移走桌台')
        await deleteRegion(trx, auth.storeId, id)
      },
      { serializable: true },
    )
    return ok(await layout(store.db, auth.storeId), '区域已删除')
  })

  // Builds the handler for one table. The table name comes from the two fixed calls below, never
  // from the request.
  const reorderOf = (table: 'regions' | 'desks') => async (request: Parameters<typeof adminOf>[1]) => {
    const auth = await adminOf(store, request, 'store')
    const { ids } = check(orderBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        const own = new Set(await idsOfStore(trx, table, auth.storeId))
        // Refuses repeated ids and ids of other stores. With own ids 1, 2 and 3, [3, 1, 3] fails
        // because its set has 2 members against a length of 3, and [3, 9] fails on 9. A list such
        // as [3, 1] passes.
        if (new Set(ids).size !== ids.length || ids.some((id) => !own.has(id))) refuse('排序无效')
        await reorder(trx, table, auth.storeId, ids)
      },
      { serializable: true },
    )
    return ok(await layout(store.db, auth.storeId), '排序已保存')
  }
  app.post('/regions/order', reorderOf('regions'))
  app.post('/desks/order', reorderOf('desks'))

  app.post('/desks/add', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const body = check(deskBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        // The region id comes from the body, so it must be shown to belong to this store before a
        // desk is attached to it.
        if (!(await regionInStore(trx, auth.storeId, body.region_id))) notFound('区域')
        // The lookup takes the store and not the region, so a desk name may be used once per
        // store, even across regions.
        if (await deskNameTaken(trx, auth.storeId, body.desk_name)) refuse('桌台名称已存在', 409)
        await insertDesk(trx, auth, body)
      },
      { serializable: true },
    )
    return ok(await layout(store.db, auth.storeId), '桌台已添加')
  })

  app.post('/desks/:id/edit', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const id = check(deskId, idParam(request.params))
    const body = check(deskBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        if (!(await deskRowOf(trx, auth.storeId, id))) notFound('桌台')
        // An edit may move the desk to another region, so the region is checked here as it is when
        // adding.
        if (!(await regionInStore(trx, auth.storeId, body.region_id))) notFound('区域')
        if (await deskNameTaken(trx, auth.storeId, body.desk_name, id)) refuse('桌台名称已存在', 409)
        await updateDesk(trx, auth.storeId, id, body)
      },
      { serializable: true },
    )
    return ok(await layout(store.db, auth.storeId), '已保存')
  })

  app.post('/desks/:id/delete', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const id = check(deskId, idParam(request.params))
    await inTransaction(
      store,
      async (trx) => {
        const desk = (await deskRowOf(trx, auth.storeId, id)) ?? notFound('桌台')
        // Both conditions are needed: a desk marked free can still have an open order, and an
        // occupied one may have none yet. The check shares the transaction with the delete, so an
        // order placed in between cannot slip past it.
        if (desk.desk_status !== DESK_STATUS.free || (await openOrdersOnDesk(trx, auth.storeId, id)) > 0) refuse('桌台正在使用，不能删除')
        await deleteDesk(trx, auth.storeId, id)
      },
      { serializable: true },
    )
    return ok(await layout(store.db, auth.storeId), '桌台已删除')
  })

  app.get('/settings', async (request) => ok(await setup(store, (await adminOf(store, request, 'store')).storeId)))

  app.post('/settings/switches', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const body = check(switchesBody, request.body)
    // Switches and kitchen printing are saved by the same call; each route passes only the fields
    // its own schema lets through.
    await saveStoreSettings(store.db, auth.storeId, body)
    return ok(await setup(store, auth.storeId), '已保存')
  })

  app.post('/settings/chef', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const body = check(chefConfigBody, request.body)
    await saveStoreSettings(store.db, auth.storeId, body)
    return ok(await setup(store, auth.storeId), '后厨打印设置已保存')
  })

  // Both limits are checked before either is written.
  app.post('/settings/return-limits', async (request) => {
    const auth = await adminOf(store, request, 'store')
    // The same request body goes through two schemas, each supplying one limit, so the client must
    // send both together.
    const one = check(returnLimitBody, request.body)
    const day = check(returnDayLimitBody, request.body)
    // One transaction for both writes, so a failure on the second does not leave the first limit
    // changed alone.
    await inTransaction(store, async (trx) => {
      await setReturnLimit(trx, auth.storeId, one.return_limit)
      await setReturnDayLimit(trx, auth.storeId, day.return_day_limit)
    })
    return ok(await setup(store, auth.storeId), '退货上限已保存')
  })

  app.post('/settings/offline-grant', async (request) => {
    const auth = await adminOf(store, request, 'store')
    const body = check(offlineGrantBody, request.body)
    // The checked max_amount is stored as cents without conversion here, so offlineGrantBody has
    // to deliver cents already. setup() turns the stored value back with money().
    await saveOfflineGrantSettings(store.db, auth.storeId, {
      hours: body.expires_hours,
      maxSales: body.max_sales,
      maxCents: body.max_amount,
    })
    return ok(await setup(store, auth.storeId), '离线收款设置已保存')
  })
}
