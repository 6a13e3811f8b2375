/*
 * Builds the two static tables the app's navigation is described by: the list of pages and the tab
 * bar. A page entry pairs a path and title with a loader that returns a promise of the page's
 * module, so code that opens a page can treat statically imported and on-demand pages alike. The
 * static imports run as soon as this module is evaluated, while an arrow holding `import()` does
 * nothing until it is called. The two tables are joined by path strings alone, so a renamed tab
 * page has to change in both.
 */
import type { Component } from 'vue'
import type { PageDef, PageModule, TabBarDef } from '@/framework'
// The tab pages and the login page are part of the first load: a returning user's home panel
// and a new user's login paint without waiting for another chunk. Every other page is its own
// chunk, fetched when it is first opened.
import IndexPage from './pages/index/index.vue'
import LoginPage from './pages/public/login.vue'
import MallPage from './pages/mall/mall.vue'
import OrderPage from './pages/order/order.vue'
import MyPage from './pages/my/my.vue'

/** The loader of a page bundled with the app shell: resolves at once, fetches nothing. */
function bundled(component: Component): () => Promise<PageModule> {
  // Built once per `bundled` call, outside the returned function, so repeated loads of one page
  // hand back the same module object. The component sits under `default` because that is where a
  // dynamic `import()` of a .vue file puts it, which gives both kinds of loader the same result
  // shape.
  const module: PageModule = { default: component }
  // The promise is already resolved, but code awaiting it still continues in a microtask and not
  // synchronously.
  return () => Promise.resolve(module)
}

// The app's pages, the first being the entry page. Paths are written without the leading "/";
// navigation uses them with it ("/pages/index/index").
export const pages: PageDef[] = [
  {
    path: 'pages/index/index',
    title: 'Tovarin',
    tab: true,
    ownTopBar: true,
    component: bundled(IndexPage),
  },
  { path: 'pages/public/login', title: '登录', component: bundled(LoginPage) },
  { path: 'pages/public/reg', title: '注册', component: () => import('./pages/public/reg.vue') },
  { path: 'pages/public/forgot', title: '忘记密码', component: () => import('./pages/public/forgot.vue') },
  { path: 'pages/mall/mall', title: '商城', tab: true, component: bundled(MallPage) },
  {
    path: 'pages/order/order',
    title: '订单',
    tab: true,
    ownTopBar: true,
    component: bundled(OrderPage),
  },
  {
    path: 'pages/my/my',
    title: '我的',
    tab: true,
    ownTopBar: true,
    component: bundled(MyPage),
  },
  {
    path: 'pages/my/setting/setting',
    title: '设置',
    // The arrow delays the import; a bare `import()` here would start fetching while the table is
    // being built. The specifier stays a literal string so that the bundler can find the file and
    // split it off. A static import of the same page from first-load code would pull it back into
    // the first load. After a successful load, further calls get the same module from the module
    // cache.
    component: () => import('./pages/my/setting/setting.vue'),
  },
  {
    path: 'pages/my/setting/editTel',
    title: '修改手机号',
    component: () => import('./pages/my/setting/editTel.vue'),
  },
  {
    path: 'pages/my/setting/editPassword',
    title: '修改登录密码',
    component: () => import('./pages/my/setting/editPassword.vue'),
  },
  { path: 'pages/my/info/info', title: '个人信息', component: () => import('./pages/my/info/info.vue') },
  {
    path: 'pages/public/map',
    title: '地图',
    ownTopBar: true,
    // The one entry with `ownTopBar` that is not a tab page; it still has a title like the others.
    component: () => import('./pages/public/map.vue'),
  },
  { path: 'pages/mall/category', title: '商品列表', component: () => import('./pages/mall/category.vue') },
  { path: 'pages/mall/detail', title: '商品详情', component: () => import('./pages/mall/detail.vue') },
  {
    path: 'pages/public/bindPhone',
    title: '绑定手机号',
    button: { text: '重新登录', color: '#ffffff', fontSize: '14px', width: '60px' },
    // No other entry has a `button`. It holds just text and look, with sizes as CSS strings
    // including their unit, and no handler.
    component: () => import('./pages/public/bindPhone.vue'),
  },
  {
    path: 'pages/my/wallet/wallet',
    title: '我的钱包',
    component: () => import('./pages/my/wallet/wallet.vue'),
  },
  {
    path: 'pages/my/invite/invite',
    title: '我的推广',
    component: () => import('./pages/my/invite/invite.vue'),
  },
  { path: 'pages/my/share', title: '我的分享', component: () => import('./pages/my/share.vue') },
  { path: 'pages/my/auth/driver', title: '车主认证', component: () => import('./pages/my/auth/driver.vue') },
  {
    path: 'pages/my/address/address',
    title: '地址簿',
    component: () => import('./pages/my/address/address.vue'),
  },
  {
    path: 'pages/my/address/addAddress',
    title: '添加地址',
    component: () => import('./pages/my/address/addAddress.vue'),
  },
  {
    path: 'pages/my/address/editAddress',
    title: '编辑地址',
    component: () => import('./pages/my/address/editAddress.vue'),
  },
  {
    path: 'pages/my/auth/authType',
    title: '认证类型',
    component: () => import('./pages/my/auth/authType.vue'),
  },
  {
    path: 'pages/my/auth/userAuth',
    title: '个人认证',
    component: () => import('./pages/my/auth/userAuth.vue'),
  },
  {
    path: 'pages/my/auth/companyAuth',
    title: '公司认证',
    component: () => import('./pages/my/auth/companyAuth.vue'),
  },
  {
    path: 'pages/my/info/editNickName',
    title: '设置昵称',
    component: () => import('./pages/my/info/editNickName.vue'),
  },
  {
    path: 'pages/my/wallet/cashOut',
    title: '提现',
    component: () => import('./pages/my/wallet/cashOut.vue'),
  },
  {
    path: 'pages/index/orderConfirm',
    title: '确认订单',
    component: () => import('./pages/index/orderConfirm.vue'),
  },
  {
    path: 'pages/index/orderDetail',
    title: '费用明细',
    component: () => import('./pages/index/orderDetail.vue'),
  },
  { path: 'pages/index/orderStd', title: '收费标准', component: () => import('./pages/index/orderStd.vue') },
  {
    path: 'pages/index/driver/orderInfo',
    title: '货源详情',
    component: () => import('./pages/index/driver/orderInfo.vue'),
  },
  {
    path: 'pages/order/user/info',
    title: '订单详情',
    component: () => import('./pages/order/user/info.vue'),
  },
  {
    path: 'pages/order/driver/info',
    title: '订单详情',
    // Shares its title with the shipper's detail page above, so a title cannot identify a page;
    // the path has to.
    component: () => import('./pages/order/driver/info.vue'),
  },
  {
    path: 'pages/order/driver/progress',
    title: '进行中',
    // `usePageBelow` matches a page by its exact path after dropping leading slashes from the
    // requested one. Renaming this path therefore has to reach callers that pass it as a string:
    // on a mismatch `call` returns false and throws nothing.
    component: () => import('./pages/order/driver/progress.vue'),
  },
  {
    path: 'pages/order/driver/uploadBill',
    title: '收货单据上传',
    component: () => import('./pages/order/driver/uploadBill.vue'),
  },
  {
    path: 'pages/order/driver/success',
    title: '等待用户确认签收',
    component: () => import('./pages/order/driver/success.vue'),
  },
  {
    path: 'pages/order/driver/showBill',
    title: '收货单据',
    component: () => import('./pages/order/driver/showBill.vue'),
  },
  { path: 'pages/my/wallet/bind', title: '绑定账号', component: () => import('./pages/my/wallet/bind.vue') },
  {
    path: 'pages/my/wallet/cashOutSelect',
    title: '选择提现账户',
    component: () => import('./pages/my/wallet/cashOutSelect.vue'),
  },
  { path: 'pages/my/invite/total', title: '总人数', component: () => import('./pages/my/invite/total.vue') },
  { path: 'pages/my/invite/new', title: '新增人数', component: () => import('./pages/my/invite/new.vue') },
  {
    path: 'pages/my/invite/notLogin',
    title: '未登录',
    component: () => import('./pages/my/invite/notLogin.vue'),
  },
  {
    path: 'pages/my/invite/hasLogin',
    title: '已登录',
    component: () => import('./pages/my/invite/hasLogin.vue'),
  },
  { path: 'pages/public/openUrl', title: '内容详情', component: () => import('./pages/public/openUrl.vue') },
  {
    path: 'pages/index/team/team',
    title: '我的车队',
    component: () => import('./pages/index/team/team.vue'),
  },
  {
    path: 'pages/index/team/driver',
    title: '司机列表',
    component: () => import('./pages/index/team/driver.vue'),
  },
]

/**
 * The four paths are exactly the entries marked `tab: true` in `pages`, in the same order, and are
 * likewise written without a leading slash. Adding or removing a tab means editing both places.
 * Each item has two images, the `_s` one being for the selected state.
 */
export const tabBar: TabBarDef = {
  color: '#AFB2BE',
  selectedColor: '#E7692A',
  backgroundColor: '#ffffff',
  list: [
    {
      path: 'pages/index/index',
      text: '首页',
      icon: 'static/tabbar/index.png',
      selectedIcon: 'static/tabbar/index_s.png',
    },
    {
      path: 'pages/mall/mall',
      text: '商城',
      icon: 'static/tabbar/mall.png',
      selectedIcon: 'static/tabbar/mall_s.png',
    },
    {
      path: 'pages/order/order',
      text: '订单',
      icon: 'static/tabbar/order.png',
      selectedIcon: 'static/tabbar/order_s.png',
    },
    {
      path: 'pages/my/my',
      text: '我的',
      icon: 'static/tabbar/my.png',
      selectedIcon: 'static/tabbar/my_s.png',
    },
  ],
}
