import { describe, expect, it } from 'vitest';
import { findSensitiveSpans, looksLikeResidentId, passesLuhn, type SensitiveKind } from './detectors';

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
    ['resident ID with a mistyped check digit', `身份证${ID_WRONG_CHECK}`, [['idCard', ID_WRONG_CHECK]]],
    ['resident ID typed in groups', '110105 19900307 1235', [['idCard', '110105 19900307 1235']]],
  ])('finds %s', (_, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it.each([
    ['a price', '这件13800.00元，那件1380元'],
    ['an order number in no province', '订单号202401151030230001'],
    ['an 18-digit number with no birth date in it', '流水110105202513071234'],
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

  it('takes an ID by its province and birth date, not its check digit', () => {
    expect([ID, ID_WRONG_CHECK, withIdCheck('11010519900230123')].map(looksLikeResidentId)).toEqual([true, true, true]);
    expect(['201050199003071234', '110105189903071234', '110105199000071234', '11010519900307123'].map(looksLikeResidentId)).toEqual([false, false, false, false]);
  });
});

// Addresses as people type them into a chat: with and without province and city, spaces, lanes,
// buildings with letters, rooms after a unit, rural groups, full-width and Chinese digits.
describe('addresses', () => {
  const address = (text: string) => kinds(text).filter(([k]) => k === 'address').map(([, v]) => v);

  it.each([
    ['上海市浦东新区张杨路1500弄23号1802室'],
    ['广州市天河区体育西路191号中石化大厦B塔2608'],
    ['张杨路1500弄23号1802室'],
    ['北京市海淀区中关村大街27号'],
    ['江苏省南京市鼓楼区中山北路30号'],
    ['杭州西湖区文三路478号华星时代广场A座12楼'],
    ['浙江省温州市苍南县灵溪镇人民大道88号'],
    ['河南省周口市郸城县汲冢镇王庄村3组'],
    ['阳光小区3栋2单元502'],
    ['翠苑小区7幢1单元301室'],
    ['朝阳区建国路88号SOHO现代城5号楼1203'],
    ['深圳市南山区粤海街道科技园南区深南大道9988号'],
    ['成都市武侯区人民南路四段12号'],
    ['重庆市渝中区解放碑八一路177号'],
    ['北京市 朝阳区 建国路 88号'],
    ['锦绣花园3-2-502'],
    ['张杨路１５００弄２３号'],
    ['幸福小区三号楼二单元501'],
    ['西湖区翠苑小区'],
    ['天河区珠江新城华夏路10号'],
    ['内蒙古呼和浩特市回民区中山西路1号'],
    ['北京市东城区东四十条甲22号'],
    ['天津市和平区南京路219号'],
    ['上海市徐汇区漕溪北路1200号华亚广场12F'],
    ['广州市从化区街口街道河滨北路3号'],
    ['弥敦道100号'],
    ['B塔2608'],
    // A road's stretch by direction, an estate's phase.
    ['成都市锦江区春熙路南段8号'],
    ['四川省成都市高新区天府大道北段1700号环球中心'],
    ['成都市二环路西一段88号'],
    ['广东省深圳市龙岗区坂田街道五和大道南28号'],
    ['幸福里小区3期12号楼'],
    ['锦绣花园二期5栋301'],
  ])('masks %s whole', (text) => {
    expect(address(text)).toEqual([text]);
  });

  it.each([
    ['我新家地址是上海市浦东新区张杨路1500弄23号1802室，周六来暖房', '上海市浦东新区张杨路1500弄23号1802室'],
    ['快递寄到杭州市西湖区文三路478号吧', '杭州市西湖区文三路478号'],
    ['我爸妈杭州西湖区文三路478号', '杭州西湖区文三路478号'],
    ['地址：广州市天河区体育西路191号中石化大厦B塔2608 到了打电话', '广州市天河区体育西路191号中石化大厦B塔2608'],
    ['我住阳光小区3栋2单元502，电话13812345678', '阳光小区3栋2单元502'],
    ['我回上海市浦东新区张杨路1500弄了', '上海市浦东新区张杨路1500弄'],
    ['我住在长江路88号附近', '长江路88号'],
    // Broken over two lines by the sender, or by a screenshot's soft wrap.
    ['地址：广州市天河区体育西路191号中石化大厦B塔\n2608', '广州市天河区体育西路191号中石化大厦B塔\n2608'],
    ['寄到这\n上海市浦东新区\n张杨路1500弄23号1802室', '上海市浦东新区\n张杨路1500弄23号1802室'],
    ['阳光小区3栋\r\n2单元502 周末来', '阳光小区3栋\r\n2单元502'],
  ])('finds the address in %s and no more', (text, expected) => {
    expect(address(text)).toEqual([expected]);
  });

  // A place mentioned in passing is part of how people talk; only a door is private.
  it.each([
    '我在上海',
    '明天去北京路吃饭',
    '我在浦东新区上班',
    '老家是上海市浦东新区的',
    '下周三去天河区体育西路逛街',
    '坐地铁2号线到人民广场',
    '明天3号见，2024年3月5号开学',
    '他们1号2号都没空',
    '我住阳光小区，离公司近',
    '走路10分钟就到了',
    '下周考第三单元',
    '两室一厅，在医院三楼',
    '超市二楼有卖的',
    '我在中关村上班',
    '城市花园那边堵车',
    '这周六去天安门广场看升旗',
    '我们小区3号楼停电了',
    '我在万达广场3楼吃饭',
    '5号3楼见',
    '国贸三期写字楼52层',
    '回家路上，一路顺风',
    '知道了3号给你',
    '这条路3号线能到吗',
    '我家在中山路和北京路交叉口',
    '住8号楼的那个',
    'B座和C座之间',
    '天府大道北段堵死了',
    '中山路东100米有个路口',
    '我们小区二期的房子',
    '我在万达广场\n3楼吃饭',
    '下周三去天河区\n体育西路逛街',
  ])('leaves "%s" alone', (text) => {
    expect(address(text)).toEqual([]);
  });
});