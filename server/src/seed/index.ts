export { seedDemo, DEMO_WECHAT, type DemoAccount } from './accounts'
