export { seedDemo, DEMO_WECHAT, type DemoAccount } from './accounts'
export { seedDemoOperator, DEMO_OPERATOR_NAME, type DemoOperator } from './operators'
