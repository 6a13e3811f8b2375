/*
 * Serves the service agreement and the privacy policy as complete HTML pages. Both are built by
 * one template when the module loads, and requests are answered with the finished strings, so no
 * database or settings are needed.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Title and section texts go into the markup as they are, without escaping, so they must be fixed
 * text that is valid inside HTML. A pair ['A', 'B'] becomes a heading A followed by a paragraph B.
 */
function page(title: string, sections: [string, string][]): string {
  const body = sections.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n')
  // The date line is part of the template, so changing it changes both pages.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; margin: 0; padding: 16px 18px 40px; }
h1 { font-size: 20px; color: #E7692A; } h2 { font-size: 16px; margin-top: 22px; } p { margin: 6px 0; }
.date { color: #999; font-size: 13px; }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="date">更新日期：2026年1月1日 · 生效日期：2026年1月1日</p>
${body}
</body>
</html>
`
}

const SERVICE = page('Tovarin 用户服务协议', [
  [
    '一、协议的范围',
    '本协议是您与 Tovarin 同城货运平台（以下简称“平台”）之间关于使用平台服务的约定。您注册、登录或使用平台，即表示您已阅读并同意本协议。',
  ],
  [
    '二、平台的角色',
    '平台为货主与车主提供同城货运信息撮合、在线支付与订单跟踪服务。运输合同在货主与承运车主之间成立，平台依法履行信息服务提供者的义务。',
  ],
  [
    '三、账号与安全',
    '您应使用本人手机号注册，妥善保管账号与密码，不得转让或出借账号。因您保管不当造成的损失由您自行承担；发现账号被盗用时请立即联系客服。',
  ],
  [
    '四、货主的义务',
    '货主应如实填写货物名称、重量、体积及装卸地址，不得托运国家禁止或限制运输的物品，并按订单约定支付运费。',
  ],
  [
    '五、车主的义务',
    '车主须完成实名与车辆认证，持有效驾驶证与行驶证，按时到达装货地点，安全、完整地将货物送达，并上传签收回单。',
  ],
  [
    '六、费用与结算',
    '运费按下单时平台展示的计价标准计算。订单完成后，运费在扣除平台服务费后计入车主钱包，车主可申请提现至已绑定的账户。',
  ],
  [
    '七、取消与争议',
    '订单的取消规则以下单页面展示为准。发生货损、延误等争议时，双方应友好协商；协商不成的，平台可协助调解，必要时依法向有管辖权的人民法院起诉。',
  ],
  [
    '八、协议的变更',
    '平台可根据业务调整修改本协议，修改后的协议将在应用内公布；您继续使用平台服务即视为接受修改后的协议。',
  ],
])

/**
 * The policy describes how the app and server treat location, contacts and passwords, so a change
 * to that behaviour needs a matching change here.
 */
const POLICY = page('Tovarin 隐私政策', [
  [
    '一、我们收集的信息',
    '为提供货运服务，我们收集您的手机号、昵称与头像、认证资料（身份证、驾驶证、行驶证照片）、装卸地址与联系人信息，以及订单进行期间车主的位置信息。',
  ],
  [
    '二、信息的用途',
    '这些信息仅用于账号登录、身份认证、订单撮合、运费计算、路线展示、支付结算与客户服务，不会用于与本服务无关的用途。',
  ],
  [
    '三、位置信息',
    '仅在您有进行中的订单时，应用才会上报您的位置；车主的位置只向该订单的货主展示。您可以在系统设置中随时关闭定位权限。',
  ],
  [
    '四、信息的共享',
    '我们只在完成订单所必需的范围内向订单另一方展示联系人电话与位置，并向支付机构提供完成支付所需的信息。除法律法规要求外，我们不会向其他第三方出售或提供您的个人信息。',
  ],
  [
    '五、信息的保存与保护',
    '您的信息存储在中华人民共和国境内。密码经不可逆加密保存，登录凭证设有有效期。我们采取访问控制、加密传输等措施保护您的信息安全。',
  ],
  [
    '六、您的权利',
    '您可以在应用内查阅和更正个人资料，也可以在“设置”中注销账号；注销后我们将删除或匿名化您的个人信息，法律法规另有规定的除外。',
  ],
  ['七、联系我们', '如您对本政策有任何疑问，可通过应用内的客服渠道与我们联系，我们将在十五个工作日内答复。'],
])

export async function agreementRoutes(app: FastifyInstance): Promise<void> {
  // The charset is named in the header because the text is Chinese and must be read as UTF-8.
  app.get('/agreement/service', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(SERVICE),
  )
  app.get('/agreement/policy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(POLICY))
}
