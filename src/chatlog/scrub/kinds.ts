// The kinds of private data the scrub finds, their masks and their names: apart from the
// detectors, so that what only knows the masks (placeholders.ts, on the chat screen's way) does
// not carry the detectors and the address finder with it.
export type SensitiveKind = 'mobile' | 'landline' | 'idCard' | 'bankCard' | 'email' | 'url' | 'plate' | 'code' | 'address';

/** What stands in the text sent to the model in place of each kind. */
export const KIND_PLACEHOLDER: Record<SensitiveKind, string> = {
  mobile: '[手机号]',
  landline: '[电话]',
  idCard: '[身份证号]',
  bankCard: '[银行卡号]',
  email: '[邮箱]',
  url: '[链接]',
  plate: '[车牌]',
  code: '[验证码]',
  address: '[地址]',
};

export const KIND_LABEL: Record<SensitiveKind, string> = {
  mobile: '手机号',
  landline: '座机号',
  idCard: '身份证号',
  bankCard: '银行卡号',
  email: '邮箱',
  url: '带凭证的链接',
  plate: '车牌',
  code: '验证码',
  address: '地址',
};
