// The welfare pages' addresses, apart from the welfare records: the home tab's sign-in pop-up
// needs only its link, not the records' module.
export const WELFARE_LIST = '/pages/merchandise/welfare/welfare'
export const WELFARE_INFO = '/pages/merchandise/welfareInfo/welfareInfo'
export const WELFARE_DIARY = '/pages/merchandise/welfarecont/welfarecont'
export const BRANCHES = '/pages/merchandise/branches/branches'
