import { describe, expect, it } from 'vitest';
import { findSensitiveSpans, isResidentId, passesLuhn, type SensitiveKind } from './detectors';

// Made-up numbers with valid check digits, built here so no real person's number is in the repo.
function withIdCheck(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0);
  return first17 + '10X98765432'[sum % 11];
}
function withLuhn(body: string): string {
  for (let d = 0; d <= 9; d++) if (passesLuhn(body + d)) return body + d;
  throw new Error('unreachable');
}
const ID = withIdCheck('11010519900307123');
const ID_WRONG_CHECK = ID.slice(0, 17) + (ID[17] === '0' ? '1' : '0');
const CARD = withLuhn('622202100112345678');
const CARD16 = withLuhn('621483001234567');
const CARD_BAD = CARD.slice(0, -1) + String((Number(CARD.slice(-1)) + 1) % 10);

function kinds(text: string): [SensitiveKind, string][] {
  return findSensitiveSpans(text).map((s) => [s.kind, text.slice(s.start, s.end)]);
}

describe('findSensitiveSpans', () => {
  it.each<[string, string, [SensitiveKind, string][]]>([
    ['mobile, bare', '我手机13812345678有事打我', [['mobile', '13812345678']]],
    ['mobile, grouped', '号码 138 1234 5678 或 139-8765-4321', [['mobile', '138 1234 5678'], ['mobile', '139-8765-4321']]],
    ['mobile, +86', '+86 13812345678', [['mobile', '+86 13812345678']]],
    ['landline with area code', '公司电话010-62345678，分机转2', [['landline', '010-62345678']]],
    ['landline in brackets', '（0755）86001234', [['landline', '（0755）86001234']]],
    ['resident ID', `身份证${ID}你帮我填下`, [['idCard', ID]]],
    ['resident ID, lower-case x', `${withIdCheck('11010519491231002').toLowerCase()}`, [['idCard', withIdCheck('11010519491231002').toLowerCase()]]],
    ['bank card, 19 digits', `卡号${CARD}`, [['bankCard', CARD]]],
    ['bank card, groups of 4', `${CARD16.replace(/(\d{4})(?=\d)/g, '$1 ')}`, [['bankCard', CARD16.replace(/(\d{4})(?=\d)/g, '$1 ')]]],
    ['email', '发我邮箱 li.si+work@example.com.cn 吧', [['email', 'li.si+work@example.com.cn']]],
    ['link with a token', '重置密码 https://example.com/reset?uid=3&token=abc123XYZ 点一下', [['url', 'https://example.com/reset?uid=3&token=abc123XYZ']]],
    ['link with an opaque path', '文件 https://pan.example.com/s/1AbCdEfGhIjKlMnOpQrStUvWx', [['url', 'https://pan.example.com/s/1AbCdEfGhIjKlMnOpQrStUvWx']]],
    ['licence plates', '我车牌是京A·12345，他的是粤B D12345', [['plate', '京A·12345'], ['plate', '粤B D12345']]],
    ['new-energy plate', '沪AD12345停在B2', [['plate', '沪AD12345']]],
    ['verification code', '【某银行】您的验证码为 482913，5分钟内有效', [['code', '482913']]],
  ])('finds %s', (_, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it.each([
    ['a price', '这件13800.00元，那件1380元'],
    ['an order number failing the ID check', `订单号${ID_WRONG_CHECK}`],
    ['a number failing Luhn', `流水号${CARD_BAD}`],
    ['a long order number', '订单 202401151030230001234567'],
    ['a date and time', '2024-01-15 10:30:23 见'],
    ['a plain link', '看这个 https://example.com/news/2024/01/15.html'],
    ['digits without code context', '房号 482913'],
    ['an 11-digit number not a mobile', '12812345678'],
    ['a year range', '1990-2024'],
    ['a plate-like word without digits', '京ABCDE'],
    ['a time', '18:44 到'],
    ['an amount with unit', '转账 ¥5200'],
  ])('leaves %s alone', (_, text) => {
    expect(kinds(text)).toEqual([]);
  });

  it('checks the ID birth date and check digit', () => {
    expect(isResidentId(ID)).toBe(true);
    expect(isResidentId(ID_WRONG_CHECK)).toBe(false);
    expect(isResidentId(withIdCheck('11010519900230123'))).toBe(false); // 30 February
  });
});
