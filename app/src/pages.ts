// The page map: every page of the app in registration order, with its title and window options.
// Each page is a lazily loaded chunk; the first entry is the entry page.
import { createPageMap, type PageDef } from '@/platform/pagemap'
import home from '@/static/tabbar/home.svg'
import homeActive from '@/static/tabbar/home-active.svg'
import share from '@/static/tabbar/share.svg'
import shareActive from '@/static/tabbar/share-active.svg'
import mine from '@/static/tabbar/mine.svg'
import mineActive from '@/static/tabbar/mine-active.svg'

/**
 * One plain and one active picture per tab. They are imported with this module, unlike the page
 * views, which wait until they are needed.
 */
const tabIcons = { home, homeActive, share, shareActive, mine, mineActive }

/**
 * `path` is the address a page is opened by, and `view` names its file. Nothing here derives one
 * from the other, so moving a page means changing both. Titles cannot identify a page, as several
 * share one.
 */
export const pageDefs: PageDef[] = [
  {
    path: '/pages/index/index',
    title: '',
    window: { navigation: 'custom', pullDownRefresh: true },
    tab: { index: 0, text: '首页', icon: tabIcons.home, activeIcon: tabIcons.homeActive },
    quit: true,
    // This is the entry page, so it must stay first in the array. Its title is empty and its
    // navigation custom. The three pages with a `tab` are also the ones that set `quit`.
    view: () => import('./pages/index/index.vue'),
  },
  {
    path: '/pages/login/logincover',
    title: '登录',
    window: { navigation: 'custom' },
    // Has the same title as the login page that follows; only the path tells them apart.
    view: () => import('./pages/login/logincover.vue'),
  },
  {
    path: '/pages/login/login',
    title: '登录',
    window: { navigation: 'custom' },
    view: () => import('./pages/login/login.vue'),
  },
  {
    path: '/pages/login/forgetpassword',
    title: '找回密码',
    window: { navigation: 'custom' },
    view: () => import('./pages/login/forgetpassword.vue'),
  },
  {
    path: '/pages/login/boundphone',
    title: '绑定手机号',
    window: { navigation: 'custom' },
    view: () => import('./pages/login/boundphone.vue'),
  },
  {
    path: '/pages/merchandise/details/index',
    title: '商品详情',
    window: { navigation: 'custom' },
    view: () => import('./pages/merchandise/details/index.vue'),
  },
  {
    path: '/pages/merchandise/buyer/index',
    title: '拼团成员',
    window: { navigation: 'default' },
    view: () => import('./pages/merchandise/buyer/index.vue'),
  },
  {
    path: '/pages/merchandise/paymentSuccess/index',
    title: '支付成功',
    window: { navigation: 'default' },
    view: () => import('./pages/merchandise/paymentSuccess/index.vue'),
  },
  {
    path: '/pages/merchandise/groupSuccess/index',
    title: '参团成功',
    window: { navigation: 'default', background: 'var(--lu-red)', textColor: 'white' },
    // The pages that set `background` also set `textColor`, and all of them use the default
    // navigation. This one takes its red from the theme, so it follows a change of `--lu-red`.
    view: () => import('./pages/merchandise/groupSuccess/index.vue'),
  },
  {
    path: '/pages/mine/addAddress/index',
    title: '新建收货地址',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/addAddress/index.vue'),
  },
  {
    path: '/pages/mine/address/index',
    title: '地址管理',
    window: { navigation: 'default', disableScroll: true },
    // The one page that sets `disableScroll`.
    view: () => import('./pages/mine/address/index.vue'),
  },
  {
    path: '/pages/merchandise/confirmOrder/index',
    title: '订单确认',
    window: { navigation: 'default' },
    // The password keypad's tests start from this path, so a new path has to be changed there too.
    view: () => import('./pages/merchandise/confirmOrder/index.vue'),
  },
  {
    path: '/pages/ShareTheMoney/mineShare/index',
    title: '我的推广',
    window: { navigation: 'default' },
    view: () => import('./pages/ShareTheMoney/mineShare/index.vue'),
  },
  {
    path: '/pages/login/register',
    title: '注册',
    window: { navigation: 'custom' },
    // The invitation page links to this path with `invitCode` in the query. It is plain HTML
    // outside the app's modules, so renaming the path here does not update it, and invitations
    // would lead nowhere.
    view: () => import('./pages/login/register.vue'),
  },
  {
    path: '/pages/mine/set/index',
    title: '设置',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/set/index.vue'),
  },
  {
    path: '/pages/mine/index/information',
    title: '个人信息',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/index/information.vue'),
  },
  {
    path: '/pages/mine/message/index',
    title: '我的消息',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/message/index.vue'),
  },
  {
    path: '/pages/mine/account/index',
    title: '我的余额',
    window: { navigation: 'default', pullDownRefresh: true },
    // `pullDownRefresh` is set on the three tab pages, here and on the income page; the other
    // entries leave it out.
    view: () => import('./pages/mine/account/index.vue'),
  },
  {
    path: '/pages/mine/order/cancelorder',
    title: '取消订单',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/order/cancelorder.vue'),
  },
  {
    path: '/pages/ShareTheMoney/income/index',
    title: '创业收益',
    window: { navigation: 'default', pullDownRefresh: true },
    view: () => import('./pages/ShareTheMoney/income/index.vue'),
  },
  {
    path: '/pages/mine/redpacket/index',
    title: '红包补贴',
    window: { navigation: 'custom' },
    view: () => import('./pages/mine/redpacket/index.vue'),
  },
  {
    path: '/pages/mine/cash/index',
    title: '转成礼金',
    window: { navigation: 'default', background: '#FDB831', textColor: 'white' },
    // A literal colour, as on the page for moving money to the balance, so a change of the theme's
    // variables does not reach it.
    view: () => import('./pages/mine/cash/index.vue'),
  },
  {
    path: '/pages/mine/withdraw/index',
    title: '提现',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/withdraw/index.vue'),
  },
  {
    path: '/pages/mine/addacconut/index',
    title: '添加支付宝账号',
    window: { navigation: 'default' },
    // The spelling "addacconut" is part of both the path and the folder name. Correcting it in one
    // place alone would break either the callers of the path or the import.
    view: () => import('./pages/mine/addacconut/index.vue'),
  },
  {
    path: '/pages/mine/balance/index',
    title: '转入余额',
    window: { navigation: 'default', background: '#0084FF', textColor: 'white' },
    view: () => import('./pages/mine/balance/index.vue'),
  },
  {
    path: '/pages/mine/addacconut/accomplish',
    title: '提现申请成功提示',
    window: { navigation: 'custom' },
    // Despite its folder, this page belongs to withdrawing: its title announces that the
    // withdrawal request succeeded.
    view: () => import('./pages/mine/addacconut/accomplish.vue'),
  },
  {
    path: '/pages/mine/set/authentication',
    title: '实名认证',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/set/authentication.vue'),
  },
  {
    path: '/pages/mine/order/index',
    title: '我的订单',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/order/index.vue'),
  },
  {
    path: '/pages/mine/set/changepassword',
    title: '变更手机号',
    window: { navigation: 'default' },
    // Going by its title, this page changes the phone number, not a password. The login password
    // and the trade password have the two entries that follow.
    view: () => import('./pages/mine/set/changepassword.vue'),
  },
  {
    path: '/pages/mine/set/setloginpassword',
    title: '登录密码',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/set/setloginpassword.vue'),
  },
  {
    path: '/pages/mine/set/setpassword',
    title: '交易密码',
    window: { navigation: 'default' },
    // The password keypad pushes this path from its link, whether the shopper has a trade password
    // or not.
    view: () => import('./pages/mine/set/setpassword.vue'),
  },
  {
    path: '/pages/mine/problem/index',
    title: '常见问题',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/problem/index.vue'),
  },
  {
    path: '/pages/mine/service/index',
    title: '服务协议',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/service/index.vue'),
  },
  {
    path: '/pages/mine/orderdetails/index',
    title: '订单详情',
    window: { navigation: 'custom' },
    view: () => import('./pages/mine/orderdetails/index.vue'),
  },
  {
    path: '/pages/mine/index/index',
    title: '个人中心',
    window: { navigation: 'custom', pullDownRefresh: true },
    tab: { index: 2, text: '个人中心', icon: tabIcons.mine, activeIcon: tabIcons.mineActive },
    quit: true,
    // `tab.index` is 2 although this entry comes before the share tab, whose index is 1. The place
    // of a tab is given by that number and not by the order of the array, so the three numbers
    // must stay distinct.
    view: () => import('./pages/mine/index/index.vue'),
  },
  {
    path: '/pages/ShareTheMoney/index/index',
    title: '分享赚钱',
    window: { navigation: 'custom', pullDownRefresh: true },
    tab: { index: 1, text: '分享赚钱', icon: tabIcons.share, activeIcon: tabIcons.shareActive },
    quit: true,
    // Its middle place between home (0) and the personal page (2) comes from index 1. The label of
    // the tab repeats the title by hand, so a new wording has to be entered twice.
    view: () => import('./pages/ShareTheMoney/index/index.vue'),
  },
  {
    path: '/pages/mine/service/contpage',
    title: '内容详情',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/service/contpage.vue'),
  },
  {
    path: '/pages/merchandise/welfare/welfare',
    title: '福利日记',
    window: { navigation: 'default' },
    view: () => import('./pages/merchandise/welfare/welfare.vue'),
  },
  {
    path: '/pages/merchandise/welfareInfo/welfareInfo',
    title: '福利详情',
    window: { navigation: 'custom' },
    view: () => import('./pages/merchandise/welfareInfo/welfareInfo.vue'),
  },
  {
    path: '/pages/merchandise/welfarecont/welfarecont',
    title: '福利日记',
    window: { navigation: 'default' },
    // Shares its title with the `welfare` page above, while `welfareInfo` between them has its own
    // title and custom navigation.
    view: () => import('./pages/merchandise/welfarecont/welfarecont.vue'),
  },
  {
    path: '/pages/merchandise/branches/branches',
    title: '领取网点',
    window: { navigation: 'default' },
    view: () => import('./pages/merchandise/branches/branches.vue'),
  },
  {
    path: '/pages/mine/payCost/payCost',
    title: '物业缴费',
    window: {
      navigation: 'default',
      background: 'var(--lu-red)',
      textColor: 'white',
      titleButton: { text: '缴费记录' },
    },
    // The only entry with a `titleButton`. Its text equals the title of the payment record page
    // that follows, but the entry holds no path to it: the button's action is not defined here.
    view: () => import('./pages/mine/payCost/payCost.vue'),
  },
  {
    path: '/pages/mine/payRecord/payRecord',
    title: '缴费记录',
    window: { navigation: 'default' },
    view: () => import('./pages/mine/payRecord/payRecord.vue'),
  },
]

/**
 * Built once, when this module is first loaded, and shared by the modules that import it. It has
 * to come after `pageDefs`, as a `const` cannot be read before its own line has run.
 */
export const pageMap = createPageMap(pageDefs)

/**
 * Both tab colours are references to theme variables, so they work only where CSS resolves them,
 * such as a style. A canvas or a script that needs a real colour value cannot use them as they
 * are.
 */
export const TAB_COLOR = 'var(--lu-text-2)'
export const TAB_SELECTED_COLOR = 'var(--lu-red)'
