/*
 * Fetches the sales report, checking the query itself first because request() tests a schema
 * against the body, which a GET lacks.
 */
import { reportQuery, type ReportQuery, type SalesReport } from '#types/contract/admin-reports'
import { problemOf, request, type Reply } from './request'

export async function salesReport(query: ReportQuery): Promise<Reply<SalesReport>> {
  const problem = problemOf(reportQuery, query)
  if (problem) return { ok: false, code: 400, msg: problem, data: null }
  return request<SalesReport>('GET', '/admin/reports/sales', undefined, { query: { ...query } })
}
