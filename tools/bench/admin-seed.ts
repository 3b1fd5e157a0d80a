// Fills a server database with a large service: by default 10,000 users, 10,000 personas with
// one conversation each, a provider key for every third user and 100,000 usage records, written
// straight into the SQLite file (the API would take minutes). The server may be running on it.
//
//   tsx tools/bench/admin-seed.ts <dataDir> [users] [personas] [usage]
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { DB_FILE, openDatabase } from '../../server/db';

export interface SeedCounts {
  users: number;
  personas: number;
  usage: number;
}

export const DEFAULT_SEED: SeedCounts = { users: 10_000, personas: 10_000, usage: 100_000 };

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const GIVEN = ['小花', '阿明', '老同学', '表姐', '大壮', '思雨', '浩然', '子涵', '欣怡', '一鸣', '晓东', '婷婷', '俊杰', '雪', '磊'];
const LATIN = ['zhang.wei', 'li.na', 'wang.fang', 'liu.yang', 'chen.jing', 'yang.lei', 'zhao.min', 'huang.tao', 'Zhou.Jie', 'wu.xia', 'xu.qiang'];
const DOMAINS = ['qq.com', '163.com', 'gmail.com', 'outlook.com', 'foxmail.com', 'example.cn'];
const PROMPT_LINES = [
  '你现在扮演{name},用{name}的口吻和用户聊天。',
  '说话简短,一条消息通常不超过二十个字,喜欢连发好几条,用 ||| 分隔。',
  '常用口头禅:"哈哈哈"、"真的假的"、"绝了"、"我跟你说"。',
  '不懂的领域就直说不知道,不要编造;聊到工作会吐槽加班。',
  '称呼用户为"你",偶尔叫"宝"。不使用书面语,不用"您"。',
  '回复时会带表情,比如 [捂脸] [呲牙],但不要每条都带。',
];

/** A small deterministic generator, so two runs seed the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function seedAdminData(dataDir: string, counts: SeedCounts = DEFAULT_SEED): Promise<void> {
  // Migrations first (a fresh folder has no tables yet).
  await (await openDatabase(dataDir)).destroy();
  const db = new SQLite(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const rand = rng(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const now = Date.now();
  const DAY = 86_400_000;

  const insertUser = db.prepare('INSERT INTO users (id, email, password_hash, created_at, free_total_cents, free_used_cents) VALUES (?, ?, ?, ?, 20, ?)');
  const insertPersona = db.prepare(
    'INSERT INTO personas (user_id, id, name, source, message_count, created_at, system_prompt, data, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (user_id, persona_id, messages, message_count, updated_at, version) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertKey = db.prepare(
    'INSERT INTO provider_keys (id, user_id, key_cipher, key_masked, label, is_default, disabled, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertUsage = db.prepare(
    'INSERT INTO usage (id, user_id, ts, type, model, persona_id, persona_name, key_id, key_label, prompt_tokens, completion_tokens, total_tokens, cost_cents, free) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );

  const users: string[] = [];
  const personasOf: { userId: string; id: string; name: string }[] = [];
  const keyOf = new Map<string, { id: string; label: string }>();
  db.transaction(() => {
    for (let i = 0; i < counts.users; i++) {
      const id = `seed-u-${i}`;
      users.push(id);
      insertUser.run(id, `${pick(LATIN)}${i}@${pick(DOMAINS)}`.toLowerCase(), 'seeded:no-login', now - Math.floor(rand() * 365 * DAY), 0);
      if (i % 3 === 0) {
        const key = { id: `seed-k-${i}`, label: pick(['主号', '小号', '公司', 'Key 1']) };
        keyOf.set(id, key);
        const tail = Math.floor(rand() * 0xffff).toString(16).padStart(4, '0');
        insertKey.run(key.id, id, 'seeded-not-a-cipher', `sk-****${tail}`, key.label, 1, i % 30 === 0 ? 1 : 0, now - Math.floor(rand() * 200 * DAY));
      }
    }
    for (let i = 0; i < counts.personas; i++) {
      const userId = users[i % users.length];
      const name = `${pick(SURNAMES)}${pick(GIVEN)}`;
      const id = `p_seed_${i}`;
      const prompt = Array.from({ length: 4 + Math.floor(rand() * 8) }, () => pick(PROMPT_LINES)).join('\n').replaceAll('{name}', name);
      const messages = 20 + Math.floor(rand() * 3000);
      const created = now - Math.floor(rand() * 300 * DAY);
      const data = Buffer.from(JSON.stringify({ id, name, createdAt: created, source: rand() < 0.3 ? 'screenshot' : 'text', messageCount: messages, systemPrompt: prompt, profile: {} }));
      insertPersona.run(userId, id, name, rand() < 0.3 ? 'screenshot' : 'text', messages, created, prompt, data, created);
      personasOf.push({ userId, id, name });
      const chat = Buffer.from(JSON.stringify([{ id: 'm1', role: 'user', content: '在吗', ts: created }, { id: 'm2', role: 'assistant', content: '在|||咋了', ts: created + 1000 }]));
      insertConversation.run(userId, id, chat, 2, created + 1000, created + 1000);
    }
    for (let i = 0; i < counts.usage; i++) {
      const p = personasOf[Math.floor(rand() * personasOf.length)];
      const key = keyOf.get(p.userId);
      const type = rand() < 0.85 ? 'chat' : rand() < 0.9 ? 'distill' : 'ping';
      const model = rand() < 0.8 ? 'deepseek-v4-flash' : 'deepseek-v4-pro';
      const prompt = 200 + Math.floor(rand() * 4000);
      const completion = 10 + Math.floor(rand() * 600);
      insertUsage.run(
        `seed-r-${i}`,
        p.userId,
        now - Math.floor(rand() * 60 * DAY),
        type,
        model,
        type === 'ping' ? null : p.id,
        type === 'ping' ? null : p.name,
        key?.id ?? 'free',
        key?.label ?? null,
        prompt,
        completion,
        prompt + completion,
        (prompt + completion) / 10_000,
        key ? 0 : 1,
      );
    }
  })();
  db.close();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, u, p, r] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: tsx tools/bench/admin-seed.ts <dataDir> [users] [personas] [usage]');
    process.exit(1);
  }
  const counts = { users: Number(u) || DEFAULT_SEED.users, personas: Number(p) || DEFAULT_SEED.personas, usage: Number(r) || DEFAULT_SEED.usage };
  const t0 = Date.now();
  await seedAdminData(dir, counts);
  console.log(`seeded ${JSON.stringify(counts)} into ${dir} in ${Date.now() - t0} ms`);
}
