import { maskPhone } from '../domain/users'

/** Text made safe for HTML content and quoted attribute values. */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/**
 * The style of a sandbox page: a table on a wide screen, one card per row on a phone, where each
 * cell is named by its `data-l`.
 */
export const SANDBOX_CSS =
  'body{font:15px/1.5 sans-serif;margin:16px;color:#222;overflow-wrap:anywhere}h1{font-size:20px}' +
  'table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px 8px;text-align:left;vertical-align:top}' +
  'small{color:#888}p{color:#888}' +
  '@media (max-width:600px){body{margin:12px}table,tbody,tr,td{display:block;width:auto}tr:first-child{display:none}' +
  'tr{border:1px solid #eee;border-radius:8px;margin-bottom:10px;padding:6px 4px}td{border:0;padding:3px 8px}' +
  'td[data-l]::before{content:attr(data-l) "：";color:#888}}'

/** A shopper's phone as the sandbox pages show it: masked like the log's. */
export const shownPhone = (phone: string | null) => (phone ? maskPhone(phone) : '未绑定手机号')
