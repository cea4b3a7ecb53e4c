// Product texts of the deploy page.
export const INTRO_HEADING = '自进化型本地AI智能体';

export const INTRO_PARAGRAPH =
  'DadeduVezaz 运行在您自己的电脑上，会把您教过的每一种做法记下来，沉淀成可以反复使用的技能：' +
  '今天手把手带它整理一次报销单，下次一句话就能交给它。它越用越懂您的工作习惯，资料与记录都留在本机。' +
  '如果您想要一个能长期相伴、持续学习、把经验留下来的办公助手，推荐您一键部署体验。';

/**
 * The captions also form the aria-label of the comparison, so they must make sense when read
 * without the pictures.
 */
export const COMPARISON = {
  taught: { caption: 'DadeduVezaz', note: '教一次就会，越用越聪明' },
  scripted: { caption: 'OpenClaw', note: '像遥控器，只按预设脚本执行' },
} as const;

export const BANNER = {
  heading: 'Hermes 智能体 · 一键部署',
  points: ['本地运行', '技能自积累', '数据不出本机'],
} as const;

/**
 * A new name here also needs an icon and colour in TaskMarquee's ICONS, or the build fails.
 */
export type TaskIcon =
  | 'invoice'
  | 'report'
  | 'contract'
  | 'check'
  | 'minutes'
  | 'rename'
  | 'contacts'
  | 'schedule'
  | 'translate'
  | 'sales'
  | 'archive'
  | 'compare'
  | 'notice'
  | 'dedupe'
  | 'extract';

export interface TaskCard {
  icon: TaskIcon;
  name: string;
}

/**
 * The marquee shows the tasks twice in a row, so list each one once: five tasks give ten cards.
 */
export interface MarqueeRow {
  tasks: TaskCard[];
  /**
   * Becomes the end of the track's CSS class, as in marquee__track--left.
   */
  direction: 'left' | 'right';
  /**
   * Passed on as the CSS duration, 25 turning into "25s"; a smaller number moves a row of the same
   * width faster.
   */
  seconds: number;
}

/**
 * Neighbouring rows differ in both direction and duration, so they do not move in step.
 */
export const MARQUEE_ROWS: MarqueeRow[] = [
  {
    direction: 'left',
    seconds: 25,
    tasks: [
      { icon: 'invoice', name: '整理发票与报销单' },
      { icon: 'report', name: '撰写本周工作周报' },
      { icon: 'contract', name: '起草合同初稿' },
      { icon: 'check', name: '核对报表数据' },
      { icon: 'minutes', name: '汇总会议纪要' },
    ],
  },
  {
    direction: 'right',
    seconds: 28,
    tasks: [
      { icon: 'rename', name: '批量重命名文件' },
      { icon: 'contacts', name: '整理客户通讯录' },
      { icon: 'schedule', name: '制作项目排期表' },
      { icon: 'translate', name: '翻译英文邮件' },
      { icon: 'sales', name: '生成月度销售分析' },
    ],
  },
  {
    direction: 'left',
    seconds: 22,
    tasks: [
      { icon: 'archive', name: '归档合同扫描件' },
      { icon: 'compare', name: '比对供应商报价' },
      { icon: 'notice', name: '撰写活动通知' },
      { icon: 'dedupe', name: '清理重复表格行' },
      { icon: 'extract', name: '提取PDF关键信息' },
    ],
  },
];

export const NOTICE_WARNING = ' 重要提示：本须知在您安装部署前必须完整阅读，确认无异议后方可继续操作 ';

/**
 * The dialog puts the number before the title, so titles carry none.
 */
export interface NoticeSection {
  title: string;
  paragraphs: string[];
}

/**
 * Order matters: the position in this list plus one is the number shown, and moving a section
 * renumbers the rest.
 */
export const NOTICE_SECTIONS: NoticeSection[] = [
  {
    title: '运行环境',
    paragraphs: [
      '本软件会在您的电脑上部署 Hermes 智能体及其自带的 Python 与 Node 运行环境，建议使用 64 位 Windows 10 或更高版本，内存不低于 8GB。',
      '部署与运行期间请保持电脑通电，不要进入睡眠或关机，以免部署中断。',
    ],
  },
  {
    title: '安装位置与磁盘空间',
    paragraphs: [
      '部署程序会自动选择剩余空间最多的磁盘，在其根目录下创建 Palvorn 文件夹存放智能体及其数据，所需空间约 2GB。',
      '重新部署时，同名的程序文件与安装包自带的数据会被新版本覆盖，请提前备份您在该文件夹中自行修改过的内容。',
    ],
  },
  {
    title: '网络与安全软件',
    paragraphs: [
      '部署需要联网下载必要组件，下载时长取决于您的网络状况，请耐心等待。',
      '为让智能体的本地服务正常通信，部署程序会为其自带的运行环境添加入站防火墙规则；如安全软件弹出提示，请选择允许。智能体服务使用本机端口 9642 与 9090，请勿让其他程序占用。',
    ],
  },
  {
    title: '数据与使用责任',
    paragraphs: [
      '智能体在本机处理您的文件与指令，对话内容会发送给您所配置的在线模型服务以生成回答，并按实际用量消耗词元（Token）。',
      '智能体可以代您读写本机文件、执行操作，请在重要操作前确认其执行内容；因使用不当造成的数据损失，需由使用者自行承担。',
    ],
  },
];

/**
 * Display text only; nothing on the page compares it with the measured free space. The disk
 * section of the notice states the same size in its own words, so change both together.
 */
export const REQUIRED_SPACE = '2GB';

/**
 * The const assertion keeps the icon names as literals, which the lookup in IntroPanel needs in
 * order to type-check.
 */
export const INTRO_POINTS = [
  { icon: 'local', title: '本地部署', text: '智能体与资料都在您的电脑上运行和保存' },
  { icon: 'grow', title: '持续进化', text: '教过的做法自动沉淀为技能，下次直接复用' },
  { icon: 'oneclick', title: '一键完成', text: '下载、安装、配置全自动，无需命令行' },
] as const;

export const COMPARISON_HEADING = '一次教会，还是只会照本宣科？';
