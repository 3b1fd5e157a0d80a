// npm run eval:likeness -- <chat file> <target> [--sim] [--model id] [--thinking auto|enabled|disabled] [--no-scrub] [--json out.json]
// Against a real provider: the key from DEEPSEEK_API_KEY (only held in memory), the base URL from
// PROVIDER_BASE_URL (default https://api.deepseek.com). With --sim: the provider simulator on
// loopback, which proves the mechanics and nothing about likeness.
import { readFileSync, writeFileSync } from 'node:fs';
import { MODEL_IDS, type ThinkingMode } from '../../protocol';
import { startProviderSimulator } from '../provider-sim';
import { formatReport, runLikenessEval } from './likeness';

const USAGE = '用法：npm run eval:likeness -- <聊天记录文件> <目标人物> [--sim] [--model deepseek-v4-flash|deepseek-v4-pro] [--thinking auto|enabled|disabled] [--no-scrub] [--json 结果.json]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const args = process.argv.slice(2);
const positional: string[] = [];
const flags = new Map<string, string | true>();
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (!a.startsWith('--')) positional.push(a);
  else if (['--model', '--thinking', '--json'].includes(a)) flags.set(a, args[++i] ?? fail(USAGE));
  else flags.set(a, true);
}
const [file, target] = positional;
if (!file || !target) fail(USAGE);

const model = String(flags.get('--model') ?? 'deepseek-v4-flash');
if (!(MODEL_IDS as readonly string[]).includes(model)) fail(`不认识的模型 ${model}，可选：${MODEL_IDS.join('、')}`);
const thinking = String(flags.get('--thinking') ?? 'auto') as ThinkingMode;
if (!['auto', 'enabled', 'disabled'].includes(thinking)) fail('--thinking 只能是 auto、enabled 或 disabled');

let chatText: string;
try {
  chatText = readFileSync(file, 'utf8');
} catch (error) {
  fail(`读不了聊天记录文件 ${file}：${(error as Error).message}`);
}

const sim = flags.has('--sim') ? await startProviderSimulator() : undefined;
const key = sim ? 'sk-likeness-simulator' : process.env.DEEPSEEK_API_KEY;
if (!key) fail('没有 DEEPSEEK_API_KEY：用真实的 Key 评测时请在环境里给出（export DEEPSEEK_API_KEY=sk-…），只演示流程加 --sim');
const baseUrl = sim?.url ?? process.env.PROVIDER_BASE_URL ?? 'https://api.deepseek.com';

try {
  const report = await runLikenessEval({
    chatText,
    target,
    baseUrl,
    key,
    model,
    thinking,
    temperature: 0.8,
    scrub: !flags.has('--no-scrub'),
    log: (line) => console.error(`· ${line}`),
  });
  console.log(formatReport(report));
  const out = flags.get('--json');
  if (typeof out === 'string') writeFileSync(out, JSON.stringify(report, null, 2));
  process.exitCode = report.leaked.length ? 1 : 0;
} catch (error) {
  console.error(`评测失败：${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await sim?.close();
}
