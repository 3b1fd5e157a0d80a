/** The example chat behind "试试示例": six messages of two people, header line plus one text line. */
export const SAMPLE_CHAT_TEXT =
  '张三 2024/01/15 10:30:23\n在吗？周末有空吗\n\n李四 2024/01/15 10:31:00\n有啊，怎么了\n\n张三 2024/01/15 10:31:15\n想约你吃个饭，老地方？\n\n李四 2024/01/15 10:32:00\n行啊，几点\n\n张三 2024/01/15 10:32:10\n六点半，不见不散\n\n李四 2024/01/15 10:32:30\nOK 到时候见';
