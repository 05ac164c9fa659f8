/**
 * The catalogue of refusals and failures: one code per situation, each with the text a member reads and
 * the HTTP status it is sent with. Business refusals travel with status 200; the client only reads
 * `success` and `message`.
 */
export const Errors = {
  // Transport and framework failures
  BAD_REQUEST: { status: 400, message: '请求参数不正确' },
  BAD_BODY: { status: 400, message: '请求内容格式不正确' },
  BAD_URL: { status: 400, message: '请求的地址格式不正确' },
  HEADERS_TOO_LARGE: { status: 431, message: '请求头过大' },
  REQUEST_TIMEOUT: { status: 408, message: '请求超时，请重试' },
  UNSUPPORTED_TYPE: { status: 415, message: '不支持的请求格式' },
  NOT_FOUND: { status: 404, message: '请求的地址不存在' },
  METHOD_NOT_ALLOWED: { status: 405, message: '请求方式不正确' },
  TOO_LARGE: { status: 413, message: '提交的内容过大' },
  RATE_LIMITED: { status: 429, message: '请求过于频繁，请稍后再试' },
  INTERNAL: { status: 500, message: '服务器繁忙，请稍后再试' },
  BUSY: { status: 503, message: '服务器繁忙，请稍后再试' },
  SHUTTING_DOWN: { status: 503, message: '服务器正在重启，请稍后再试' },
  LOCAL_ONLY: { status: 403, message: '仅限本机访问' },
  NOT_READY: { status: 503, message: '服务暂不可用，请稍后再试' },

  // Who is calling
  NOT_SIGNED_IN: { status: 200, message: '请先登录' },

  // Password sign-in
  LOGIN_MISSING: { status: 200, message: '请输入账户名和密码' },
  LOGIN_WRONG: { status: 200, message: '账户名或密码错误' },
  MEMBER_DISABLED: { status: 200, message: '该账户已停用' },
  SIGN_IN_LOCKED: { status: 200, message: '密码错误次数过多，请稍后再试' },

  // SMS codes
  PHONE_MISSING: { status: 200, message: '请输入手机号' },
  PHONE_INVALID: { status: 200, message: '手机号码格式不正确' },
  PHONE_UNKNOWN: { status: 200, message: '该手机号未注册' },
  CODE_MISSING: { status: 200, message: '请输入验证码' },
  CODE_NOT_REQUESTED: { status: 200, message: '请先获取验证码' },
  CODE_WRONG: { status: 200, message: '验证码错误' },
  CODE_EXPIRED: { status: 200, message: '验证码已过期，请重新获取' },
  CODE_TOO_MANY_TRIES: { status: 200, message: '验证码错误次数过多，请重新获取' },
  SMS_TOO_OFTEN: { status: 200, message: '发送过于频繁，请稍后再试' },
  SMS_UNAVAILABLE: { status: 200, message: '短信服务暂不可用' },
  SMS_FAILED: { status: 200, message: '短信发送失败，请稍后再试' },
  MAIL_TOO_OFTEN: { status: 200, message: '发送过于频繁，请稍后再试' },
  MAIL_UNAVAILABLE: { status: 200, message: '邮件服务暂不可用' },
  MAIL_FAILED: { status: 200, message: '邮件发送失败，请稍后再试' },
  VERIFICATION_INVALID: { status: 200, message: '验证已失效，请返回重新进入' },

  // Mobile number and e-mail of the member's own account
  CONTACT_PHONE_NOT_PROVEN: { status: 200, message: '请先验证当前手机号' },
  CONTACT_PHONE_TAKEN: { status: 200, message: '该手机号已被其他账户绑定' },
  CONTACT_PHONE_MISMATCH: { status: 200, message: '手机号与验证的号码不一致' },
  CONTACT_EMAIL_MISSING: { status: 200, message: '请输入邮箱' },
  CONTACT_EMAIL_INVALID: { status: 200, message: '邮箱格式不正确' },
  CONTACT_EMAIL_NOT_PROVEN: { status: 200, message: '请先验证当前邮箱' },
  CONTACT_EMAIL_TAKEN: { status: 200, message: '该邮箱已被其他账户绑定' },
  CONTACT_EMAIL_MISMATCH: { status: 200, message: '邮箱与验证的邮箱不一致' },
  CONTACT_NOT_PROVEN: { status: 200, message: '请先完成验证码验证' },
  CONTACT_CHANGED: { status: 200, message: '账户信息已变更，请返回重新进入' },
  // Registration
  REGISTER_FORM_INVALID: { status: 200, message: '注册信息格式不正确' },
  REGISTER_NAME_MISSING: { status: 200, message: '请输入用户名' },
  REGISTER_NAME_INVALID: {
    status: 200,
    message: '用户名为2到20位字母、数字、汉字或下划线，且不能全是数字',
  },
  REGISTER_NAME_TAKEN: { status: 200, message: '该用户名已被注册' },
  REGISTER_PHONE_TAKEN: { status: 200, message: '该手机号已被注册' },
  REGISTER_PASSWORD_MISSING: { status: 200, message: '请输入密码' },
  REGISTER_PASSWORD_INVALID: { status: 200, message: '需同时含有字母和数字，密码长度大于六位' },
  REGISTER_CONFIRM_MISSING: { status: 200, message: '请重新输入密码' },
  REGISTER_CONFIRM_MISMATCH: { status: 200, message: '两次输入的密码不相等' },
  REGISTER_EMAIL_MISSING: { status: 200, message: '请输入邮箱' },
  REGISTER_EMAIL_INVALID: { status: 200, message: '请输入正确邮箱' },
  REGISTER_EMAIL_TAKEN: { status: 200, message: '该邮箱已被注册' },
  REGISTER_INVITATION_INVALID: { status: 200, message: '邀请码不存在' },
  // Passwords of the security centre
  PASSWORD_OLD_MISSING: { status: 200, message: '请输入原始密码' },
  PASSWORD_OLD_WRONG: { status: 200, message: '原始密码错误，请重新输入' },
  PASSWORD_NEW_MISSING: { status: 200, message: '请输入新密码' },
  PASSWORD_NEW_INVALID: { status: 200, message: '新密码必须由字母和数字组成，6到100位' },
  PASSWORD_NEW_SAME: { status: 200, message: '新密码不能与旧密码相同' },
  // Password reset by SMS code
  RESET_PHONE_UNAVAILABLE: { status: 200, message: '该手机号未注册或未验证，无法找回密码' },
  RESET_NOT_PROVEN: { status: 200, message: '请先完成手机验证' },
  RESET_CONFIRM_MISSING: { status: 200, message: '请再次输入新密码' },
  RESET_CONFIRM_MISMATCH: { status: 200, message: '两次输入的密码不相同' },

  // Regions
  AREA_INVALID: { status: 200, message: '地区编码不正确' },
  AREA_UNKNOWN: { status: 200, message: '未找到该地区' },

  // Uploads
  UPLOAD_MISSING: { status: 200, message: '请选择要上传的图片' },
  UPLOAD_NOT_IMAGE: { status: 200, message: '只能上传PNG、JPEG、GIF或WebP格式的图片' },
  UPLOAD_TOO_LARGE: { status: 413, message: '图片大小超过限制' },
  UPLOAD_NOT_MULTIPART: { status: 400, message: '请以表单方式上传图片' },
  UPLOAD_DAILY_QUOTA: { status: 200, message: '今天上传的图片已达上限，请明天再试' },
  UPLOAD_TOTAL_QUOTA: { status: 200, message: '上传的图片已达总量上限' },

  // Catalogue and cart
  GOODS_ID_INVALID: { status: 200, message: '商品编号不正确' },
  GOODS_NOT_FOUND: { status: 200, message: '该商品不存在' },
  GOODS_OFF_SALE: { status: 200, message: '该商品已下架' },
  CART_QUANTITY_INVALID: { status: 200, message: '购买数量不正确' },
  CART_STOCK_SHORT: { status: 200, message: '库存不足' },
  FAVORITE_NONE_SELECTED: { status: 200, message: '请选择要取消收藏的商品' },
  FAVORITE_NOT_FOUND: { status: 200, message: '未找到要取消的收藏' },
  CART_LINE_NOT_FOUND: { status: 200, message: '购物车中没有该商品' },
  CART_DELETE_NONE: { status: 200, message: '数据有误' },

  // Orders
  ORDER_NO_GOODS: { status: 200, message: '请选择要购买的商品' },
  ORDER_LINES_MISMATCH: { status: 200, message: '商品与购买数量不对应' },
  ORDER_TOO_MANY_LINES: { status: 200, message: '订单中的商品过多' },
  ORDER_QUANTITY_INVALID: { status: 200, message: '购买数量不正确' },
  ORDER_GOODS_REPEATED: { status: 200, message: '同一商品不能重复提交' },
  ORDER_GOODS_OFF_SALE: { status: 200, message: '商品已下架' },
  ORDER_STOCK_SHORT: { status: 200, message: '库存不足' },
  ORDER_CART_IDS_INVALID: { status: 200, message: '购物车数据有误' },
  ORDER_COUPON_AMOUNT_INVALID: { status: 200, message: '优惠金额不正确' },
  COUPON_UNUSABLE: { status: 200, message: '优惠券不可用' },
  ADDRESS_MISSING: { status: 200, message: '请添加收货地址' },
  ORDER_TOO_MANY_UNPAID: { status: 200, message: '待支付订单过多，请先支付或取消订单' },
  ORDER_SUBMIT_TOO_OFTEN: { status: 200, message: '提交订单过于频繁，请稍后再试' },
  ORDER_SUBMISSION_KEY_INVALID: { status: 200, message: '订单提交信息有误，请刷新页面后重试' },
  ORDER_INVOICE_TYPE_INVALID: { status: 200, message: '发票类型不正确' },
  ORDER_INVOICE_MISSING: { status: 200, message: '请先填写发票信息' },
  ORDER_VAT_UNDER_REVIEW: { status: 200, message: '增值税专用发票资质审核中，请选择其他发票' },
  ORDER_VAT_NOT_ACCEPTED: { status: 200, message: '增值税专用发票资质未通过审核，请选择其他发票' },

  // Addresses
  ADDRESS_NOT_FOUND: { status: 200, message: '收货地址不存在' },
  ADDRESS_NAME_MISSING: { status: 200, message: '请输入姓名' },
  ADDRESS_NAME_TOO_LONG: { status: 200, message: '收货人姓名不能超过25个字' },
  MOBILE_MISSING: { status: 200, message: '请输入手机号' },
  MOBILE_INVALID: { status: 200, message: '手机号码不正确' },
  REGION_MISSING: { status: 200, message: '请选择所在地区' },
  REGION_INVALID: { status: 200, message: '所在地区不正确' },
  ADDRESS_LINE_MISSING: { status: 200, message: '请输入详细地址' },
  ADDRESS_LINE_TOO_LONG: { status: 200, message: '详细地址不能超过120个字' },
  ADDRESS_DEFAULTED_INVALID: { status: 200, message: '默认地址设置不正确' },
  ADDRESS_LIMIT: { status: 200, message: '最多只能保存20个收货地址' },
  ADDRESS_BUSY: { status: 200, message: '保存失败，请重试' },

  // Invoices
  INVOICE_BAD_JSON: { status: 200, message: '发票信息格式不正确' },
  INVOICE_HEADER_INVALID: { status: 200, message: '发票抬头类型不正确' },
  INVOICE_TITLE_TOO_LONG: { status: 200, message: '公司抬头不能超过100个字' },
  INVOICE_TAX_CODE_MISSING: { status: 200, message: '请输入纳税识别码' },
  INVOICE_TAX_CODE_INVALID: { status: 200, message: '纳税人识别号应为15到20位字母或数字' },
  INVOICE_TAKER_NAME_TOO_LONG: { status: 200, message: '收票人姓名不能超过25个字' },
  INVOICE_COMPANY_MISSING: { status: 200, message: '请输入单位名称' },
  INVOICE_COMPANY_TOO_LONG: { status: 200, message: '单位名称不能超过100个字' },
  INVOICE_REGISTER_ADDRESS_MISSING: { status: 200, message: '请输入注册地址' },
  INVOICE_REGISTER_PHONE_MISSING: { status: 200, message: '请输入注册电话' },
  INVOICE_REGISTER_PHONE_INVALID: { status: 200, message: '注册电话不正确' },
  INVOICE_BANK_NAME_MISSING: { status: 200, message: '请输入开户银行' },
  INVOICE_BANK_CODE_MISSING: { status: 200, message: '请输入银行账号' },
  INVOICE_BANK_CODE_INVALID: { status: 200, message: '必须是数字' },
  INVOICE_FIELD_TOO_LONG: { status: 200, message: '填写的内容过长' },
  INVOICE_PICTURES_TOO_MANY: { status: 200, message: '资质图片最多上传4张' },
  INVOICE_PICTURE_NOT_FOUND: { status: 200, message: '资质图片不存在，请重新上传' },

  // Activity areas
  ACTIVITY_NOT_FOUND: { status: 200, message: '活动不存在' },

  // Paying an order
  PAY_ORDER_NOT_FOUND: { status: 200, message: '订单不存在' },
  PAY_ORDER_NOT_PAYABLE: { status: 200, message: '订单已支付或已取消' },
  PAY_ORDER_EXPIRED: { status: 200, message: '订单已超过支付时限' },
  PAY_ORDER_STATE_CHANGED: { status: 200, message: '订单状态已改变' },
  PAY_TYPE_INVALID: { status: 200, message: '请选择正确的支付方式' },
  PAY_CREDIT_NOT_ALLOWED: { status: 200, message: '您的账户未开通账期' },
  PAY_COMPANY_NAME_INVALID: { status: 200, message: '请输入正确的企业名称' },
  PAY_CREDIT_ALREADY_STATED: { status: 200, message: '您已确认支付账期，请等待平台确认收款' },
  REFUND_NOT_FOUND: { status: 200, message: '退款记录不存在' },
  REFUND_ALREADY_DONE: { status: 200, message: '该笔款项已退回' },
  // After-sales
  AFTERSALE_ORDER_NOT_FOUND: { status: 200, message: '订单不存在' },
  AFTERSALE_ORDER_NOT_ELIGIBLE: { status: 200, message: '该订单暂不能申请售后' },
  AFTERSALE_BAD_RECORD: { status: 200, message: '售后申请格式不正确' },
  AFTERSALE_TYPE_MISSING: { status: 200, message: '请选择售后类型' },
  AFTERSALE_UNITS_MISSING: { status: 200, message: '请选择序列号' },
  AFTERSALE_UNITS_TOO_MANY: { status: 200, message: '一次最多选择50个序列号' },
  AFTERSALE_UNIT_NOT_FOUND: { status: 200, message: '序列号不存在' },
  AFTERSALE_UNIT_IN_CASE: { status: 200, message: '所选商品已在售后中' },
  AFTERSALE_RETURN_EXPIRED: { status: 200, message: '已超过7天退换货期限，仅可申请维修' },
  AFTERSALE_NOTE_MISSING: { status: 200, message: '请填写问题描述' },
  AFTERSALE_NOTE_TOO_LONG: { status: 200, message: '问题描述不能超过1000个字' },
  AFTERSALE_IMAGES_TOO_MANY: { status: 200, message: '凭证图片最多上传5张' },
  AFTERSALE_IMAGE_NOT_FOUND: { status: 200, message: '凭证图片不存在，请重新上传' },
  AFTERSALE_NOT_FOUND: { status: 200, message: '售后记录不存在' },
  AFTERSALE_STATE_CHANGED: { status: 200, message: '售后状态已改变' },
  AFTERSALE_NOTE_INVALID: { status: 200, message: '处理说明不能超过500个字' },
  RATING_NOT_DUE: { status: 200, message: '该售后暂不能评价' },
  RATING_DONE: { status: 200, message: '该售后已评价' },
  RATING_BAD_FORM: { status: 200, message: '评价内容格式不正确' },
  RATING_CONTENT_TOO_LONG: { status: 200, message: '评价内容不能超过500个字' },
  RATING_SCORE_INVALID: { status: 200, message: '请为每一项打1到5星' },
  RATING_LABELS_TOO_MANY: { status: 200, message: '印象最多添加10个' },
  RATING_LABEL_TOO_LONG: { status: 200, message: '每个印象不能超过20个字' },
  RATING_NOT_FOUND: { status: 200, message: '评价不存在' },

  // Following an order
  ORDER_NOT_FOUND: { status: 200, message: '订单不存在' },
  ORDER_TAB_INVALID: { status: 200, message: '订单类型不正确' },
  ORDER_ALREADY_CANCELLED: { status: 200, message: '订单已取消' },
  ORDER_NOT_CANCELLABLE: { status: 200, message: '订单已付款，不能取消' },
  ORDER_CANCEL_REASON_MISSING: { status: 200, message: '请选择取消原因' },
  ORDER_CANCEL_DESC_TOO_LONG: { status: 200, message: '备注不能超过200个字' },
  ORDER_ALREADY_RECEIVED: { status: 200, message: '订单已确认收货' },
  ORDER_NOT_SHIPPED: { status: 200, message: '订单尚未发货，不能确认收货' },
  ORDER_ALREADY_REMINDED: { status: 200, message: '已提醒商家，请耐心等待' },
  ORDER_NOT_REMINDABLE: { status: 200, message: '该订单无需提醒发货' },
  // Fulfilment by the shop's staff (the ops command line)
  FULFIL_NOT_TRANSFER: { status: 200, message: '订单不是已付款待确认状态' },
  FULFIL_NOT_CREDIT_UNPAID: { status: 200, message: '订单不是账期已收货未收款状态' },
  FULFIL_NOT_SHIPPABLE: { status: 200, message: '订单不是待发货状态' },
  FULFIL_NOT_DELIVERABLE: { status: 200, message: '订单不是待收货状态' },
  FULFIL_ALREADY_DELIVERED: { status: 200, message: '订单已签收' },
  FULFIL_NOT_COMPLETABLE: { status: 200, message: '订单不是待评价状态' },
  FULFIL_CODES_COUNT: { status: 200, message: '序列号数量与商品件数不符' },
  FULFIL_CODES_REPEATED: { status: 200, message: '序列号不能重复' },
  FULFIL_CODE_INVALID: { status: 200, message: '序列号只能包含字母、数字和-，最长64位' },
  FULFIL_CODE_TAKEN: { status: 200, message: '序列号已被使用' },
  FULFIL_TEXT_INVALID: { status: 200, message: '承运商和运单号不能为空，最长64个字' },
  INVOICE_VAT_NOT_FOUND: { status: 200, message: '该会员没有增值税专用发票资质' },
  // The account manager and company verification
  MANAGER_CODE_MISSING: { status: 200, message: '请输入绑定管家号' },
  MANAGER_NOT_FOUND: { status: 200, message: '该管家不存在' },
  MANAGER_OTHER_REGION: { status: 200, message: '该管家不负责您所在的地区' },
  MANAGER_ALREADY_BOUND: { status: 200, message: '您已绑定专属管家，每个用户只可绑定一个' },
  MANAGER_NONE: { status: 200, message: '您还未绑定专属管家' },
  MANAGER_UNTIE_LOCKED: { status: 200, message: '您的专属管家暂不能解绑，请联系管家' },
  MANAGER_NOT_OWN: { status: 200, message: '只能解绑自己的专属管家' },
  MANAGER_REASON_TOO_LONG: { status: 200, message: '解绑原因不能超过50个字' },
  COMPANY_BAD_JSON: { status: 200, message: '认证信息格式不正确' },
  COMPANY_NAME_MISSING: { status: 200, message: '请输入公司名称' },
  COMPANY_NAME_TOO_LONG: { status: 200, message: '公司名称不能超过60个字' },
  COMPANY_TYPE_MISSING: { status: 200, message: '请选择企业类型' },
  COMPANY_TYPE_UNKNOWN: { status: 200, message: '企业类型不正确' },
  COMPANY_POSITION_MISSING: { status: 200, message: '请输入职务' },
  COMPANY_POSITION_TOO_LONG: { status: 200, message: '职务不能超过30个字' },
  COMPANY_BANK_NAME_MISSING: { status: 200, message: '请输入开户行' },
  COMPANY_BANK_NAME_TOO_LONG: { status: 200, message: '开户行不能超过60个字' },
  COMPANY_ACCOUNT_NAME_MISSING: { status: 200, message: '请输入开户名' },
  COMPANY_ACCOUNT_NAME_TOO_LONG: { status: 200, message: '开户名不能超过60个字' },
  COMPANY_BANK_CODE_MISSING: { status: 200, message: '请输入银行卡号' },
  COMPANY_BANK_CODE_INVALID: { status: 200, message: '银行卡号应为8到30位数字' },
  COMPANY_PICTURES_TOO_MANY: { status: 200, message: '凭证图片最多上传4张' },
  COMPANY_PICTURE_NOT_FOUND: { status: 200, message: '凭证图片不存在，请重新上传' },
  COMPANY_MEMBER_NOT_FOUND: { status: 200, message: '该会员不存在' },
  COMPANY_NOT_IN_REVIEW: { status: 200, message: '该会员没有待审核的企业认证' },
  COMPANY_REASON_MISSING: { status: 200, message: '请填写不通过的原因（最多200个字）' },
  // Consultations
  ADVISORY_NOT_FOUND: { status: 200, message: '咨询不存在' },
  ADVISORY_CONTENT_MISSING: { status: 200, message: '请输入您的咨询内容' },
  ADVISORY_CONTENT_TOO_LONG: { status: 200, message: '咨询内容最多120字' },
  ADVISORY_TOO_OFTEN: { status: 200, message: '咨询过于频繁，请稍后再试' },
  ADVISORY_NO_OPEN_QUESTION: { status: 200, message: '该咨询没有待回复的问题' },
  ADVISORY_REPLY_MISSING: { status: 200, message: '请填写回复内容（最多500个字）' },
  // Feedback on the app; a guest reads the sign-in dialog's own text
  FEEDBACK_GUEST: { status: 200, message: '你还为登录请前去登录' },
  FEEDBACK_EMPTY: { status: 200, message: '请输入评论内容' },
  FEEDBACK_TOO_LONG: { status: 200, message: '反馈内容最多200字' },
  FEEDBACK_TOO_OFTEN: { status: 200, message: '提交过于频繁，请稍后再试' },

  // The sandbox gateway
  GATEWAY_SIGNATURE_INVALID: { status: 200, message: '签名校验失败' },
  GATEWAY_TRADE_MISMATCH: { status: 200, message: '交易信息与原交易不一致' },
  GATEWAY_NOT_ACKNOWLEDGED: { status: 200, message: '商户未确认收款，请稍后重试' },
  GATEWAY_TRADE_CLOSED: { status: 200, message: '订单已取消，交易已关闭，本次未扣款' },
  GATEWAY_TRADE_REFUNDED: { status: 200, message: '订单已取消，您支付的款项已原路退回' },

  // Community articles and comments
  ARTICLE_NOT_FOUND: { status: 200, message: '文章不存在或已下线' },
  COMMENT_EMPTY: { status: 200, message: '评论内容不能为空' },
  COMMENT_TOO_LONG: { status: 200, message: '评论内容不能超过500字' },
  COMMENT_REPLY_NOT_FOUND: { status: 200, message: '回复的评论不存在' },
  COMMENT_TOO_OFTEN: { status: 200, message: '评论太频繁，请稍后再试' },
} as const satisfies Record<string, { status: number; message: string }>

/**
 * The union of the catalogue's keys. `as const satisfies` checks the shape of each entry yet keeps
 * the keys as literals, so a misspelled code such as 'LOGIN_WORNG' does not compile, and removing
 * or renaming an entry breaks the build wherever the code is used, including the tables that map
 * framework and parser errors. The check ends at compile time: a string cast to this type that is
 * not a key makes `Errors[code]` undefined, and reading its `message` then throws a TypeError. The
 * type does not separate status 200 refusals from real HTTP failures, so both kinds fit wherever a
 * code is asked for.
 */
export type ErrorCode = keyof typeof Errors

/** A refusal with a catalogue code; the error handler answers it as the envelope with the code's text. */
export class AppError extends Error {
  /**
   * Tells apart situations that read the same to the client. CART_STOCK_SHORT and
   * ORDER_STOCK_SHORT both say '库存不足' with status 200, so code that catches the error should
   * compare this field and not the text. `answerFailure` writes it to the log for statuses of 400
   * and above, but does not add it to the body; a client that needs to branch on the situation has
   * to be given a payload field for it.
   */
  readonly code: ErrorCode
  /**
   * Does two jobs in `answerFailure`: it becomes the HTTP status of the reply, and it decides
   * whether the refusal is logged. BAD_REQUEST (400) leaves a 'request refused' line, while
   * LOGIN_WRONG (200) is answered without one. An AppError is logged there at info level even when
   * its status is 5xx, such as SHUTTING_DOWN with 503; the error level is used only for failures
   * that are not an AppError and map to 500 or more.
   */
  readonly status: number
  /** Payload fields sent beside `success` and `message` (for example the menus of a signed-out caller). */
  readonly payload: Record<string, unknown> | undefined

  /**
   * Building the error sends nothing; it has to reach Fastify's error handler, either thrown from
   * a handler or passed to a hook's `done`, as the hooks in envelope.ts do. `new
   * AppError('BAD_REQUEST')` is enough for status 400 with the catalogue's text. The payload comes
   * before the message, so a caller that changes only the text passes undefined in between. Use
   * this class for expected refusals: a plain Error with the same text has no status code of its
   * own, so `codeOf` turns it into INTERNAL and the caller gets 500 with the generic text.
   */
  constructor(code: ErrorCode, payload?: Record<string, unknown>, message?: string) {
    // `super` has to run before `this` is touched, and it stores the text that `answerFailure`
    // later sends to the client word for word. An override must therefore be something a member
    // may read, with no internal detail in it. It replaces the text alone: `new
    // AppError('TOO_LARGE', undefined, text)` still answers 413. `??` falls back to the catalogue
    // only for undefined or null, so an empty string is kept and the client gets an empty message.
    super(message ?? Errors[code].message)
    // Without this the name inherited from Error would be used, and the error would print as
    // 'Error: 请先登录' instead of 'AppError: 请先登录'. It only affects how the error reads when it is
    // turned into text: `answerFailure` recognises the class with `instanceof`, so a subclass that
    // sets another name is still answered as a refusal, and an unrelated error given this name is
    // not.
    this.name = 'AppError'
    // Framework errors also have a `code` property, but theirs are strings such as FST_ERR_BAD_URL
    // that `codeOf` looks up in its own table. Catalogue codes are not keys of that table, and
    // this class sets no `statusCode`, so an AppError that got as far as `codeOf` would come out
    // as INTERNAL with status 500. That is why `answerFailure` tests for AppError first, and why
    // that order has to stay.
    this.code = code
    // Taken from the catalogue and not from an argument, so a given code has one status wherever
    // it is raised. UPLOAD_TOO_LARGE, for example, answers 413 both when a route raises it and
    // when `codeOf` derives it from FST_REQ_FILE_TOO_LARGE. To send a situation with another
    // status, change its entry or add a code. The helper `refusal` does not read this value: it
    // returns only a body, so it suits the entries whose status is 200.
    this.status = Errors[code].status
    // Keeps the caller's own object, not a copy, so a change made to it before the reply is sent
    // shows up in the answer. `answerFailure` spreads it last: `{ menus: [] }` with NOT_SIGNED_IN
    // gives `{ success: 0, message: '请先登录', menus: [] }`, but a payload with its own `success` or
    // `message` would overwrite the envelope's, so those two names must stay out of it. When no
    // payload is given the field is undefined, which spreads to nothing and leaves just the two
    // standard fields.
    this.payload = payload
  }
}
