/**
 * The summary tasks: each has an icon and a prompt template ending in "{content}", where the
 * record's text goes. The order is the order in which the summary screen offers them.
 * Icons built of several code points are written as escapes, so the joiners and variation
 * selectors they need stay visible here.
 */
const TASKS: readonly (readonly [name: string, icon: string, template: string])[] = [
  ["自动摘要", "\u{1F4DD}", "根据提供内容生成摘要：{content}"],
  ["会议笔记", "\u{1F4CB}", "对以上会议内容进行会议记录及总结：{content}"],
  ["待办事项", "\u{2705}", "根据提供内容列出待办事项清单：{content}"],
  [
    "演讲稿整理",
    "\u{1F3A4}",
    "将提供内容的演讲稿进行润色，使其语言更流畅、富有感染力。并根据内容给出适合的演讲风格（如激昂、沉稳等），列出演讲时需注意的语音语调、肢体语言等方面的要点：{content}",
  ],
  [
    "外语学习辅助",
    "\u{1F4DA}",
    "阅读提供的外语内容，如有语法错误请指正，总结语法学习的要点与重点：{content}",
  ],
  ["采访", "\u{1F399}\u{FE0F}", "根据提供的采访内容撰写专业的记者采访稿：{content}"],
  ["日记", "\u{1F4C5}", "以日记的形式记录以上内容：{content}"],
  ["课堂笔记", "\u{1F4D2}", "总结以上课堂笔记内容，列出大纲以及核心点，方便学生迅速复盘：{content}"],
  ["通话录音", "\u{1F4DE}", "根据以上内容生成通话记录总结，详细划分 AB 对话方，总结谈话要点：{content}"],
  ["电话讨论", "\u{1F4DE}", "把以上内容以电话讨论的文本形式详细展开：{content}"],
  [
    "电话咨询",
    "\u{1F4DE}",
    "把以上内容以电话咨询的形式展开，详细记录问题回答者所说内容的要点和重点：{content}",
  ],
  [
    "任务分配",
    "\u{1F468}\u{200D}\u{1F4BC}",
    "从以上内容里提取重点，以领导的立场进行合理的任务分配，要考虑周全并详细说明：{content}",
  ],
  ["咨询", "\u{2753}", "将以上内容以咨询的形式形成详细报告：{content}"],
  ["讨论", "\u{1F4AC}", "把以上内容以讨论的形式呈现，详细展开双方论点：{content}"],
  ["关键点", "\u{1F4CD}", "根据以上内容提取详细的关键点：{content}"],
  ["汇报", "\u{1F4CA}", "将以上内容以详细的汇报形式呈现：{content}"],
  ["讲座", "\u{1F393}", "把以上内容以详细的讲座形式呈现：{content}"],
  ["培训", "\u{1F468}\u{200D}\u{1F3EB}", "把以上内容以培训员工的形式详细呈现：{content}"],
  [
    "面试官笔记",
    "\u{1F468}",
    "以面试的形式展开以上内容，从面试官的立场客观分析求职者的优点与缺点，做出详细报告：{content}",
  ],
  [
    "SOAP 病例",
    "\u{1FA7A}",
    "以 SOAP 病历的形式展开以上内容，详细记录重点，以医生的立场生成病例报告并给出病诊建议：{content}",
  ],
  [
    "警讯笔录",
    "\u{1F693}",
    "根据以上内容做警讯笔录摘要，突出事件的发生时间和地点、涉及人员、具体事件经过等关键细节，说明是否有目击证人及其证词：{content}",
  ],
  [
    "合同协议",
    "\u{1F4C4}",
    "根据以上内容制定一份合同协议，明确合同的主要条款和要求、特别注意的细节、合同的倡议方和承诺方、日期和签署地点，说明任何争议或附加条款：{content}",
  ],
  [
    "料理大人",
    "\u{1F373}",
    "根据以上内容做出一份料理指南，详细列出这道菜的主要材料（包括用量）和步骤，分享特别的烹饪技巧、亮点或个人经验，以及料理过程中常见问题和解决方案：{content}",
  ],
  [
    "文案策划",
    "\u{270D}\u{FE0F}",
    "根据以上内容做出一份文案策划，明确本次文案的目标受众、希望传达的核心信息、期望文案所激发的情感或行动，说明是否有特定的风格或格式要求：{content}",
  ],
  [
    "庭审记录",
    "\u{2696}\u{FE0F}",
    "根据以上内容做出一份庭审记录，突出庭审的案件类别和主题、主要涉案人员、重要证据和证人陈述内容、庭上重要裁定或法官意见：{content}",
  ],
  [
    "案件咨询",
    "\u{2696}\u{FE0F}",
    "根据以上内容做出一份案件咨询笔录，明确咨询的案件类型和背景、主要法律问题、目前案件进展以及希望获得的建议，列出可能的解决方案或策略：{content}",
  ],
  [
    "项目讨论",
    "\u{1F4BC}",
    "根据以上内容做出一份项目讨论摘要，明确项目的核心目标和任务、每个成员的具体职责、当前项目的进展和遇到的困难、下一步的行动计划和时间表：{content}",
  ],
  [
    "学科会议",
    "\u{1F9D1}\u{200D}\u{1F52C}",
    "根据以上内容做出一份科学会议记录，明确讨论的主要主题和议题、是否有特定的研究成果展示、与会者的意见和建议、是否有达成共识的事项、未来的研究方向和合作机会：{content}",
  ],
  [
    "家庭会议",
    "\u{1F468}\u{200D}\u{1F469}\u{200D}\u{1F467}\u{200D}\u{1F466}",
    "根据以上内容做出一份家庭会议记录，明确家庭会议的主要议题和决策事项、每个家庭成员对这些议题的看法和建议、会议的总结和下一步的行动计划：{content}",
  ],
  [
    "技术会议",
    "\u{1F4BB}",
    "根据以上内容做出一份技术会议记录，明确会议讨论的技术主题和创新点、当前技术挑战和解决方案的讨论内容、是否有后续的测试或实施计划：{content}",
  ],
];

/** Stands for the record's text in a template. */
export const CONTENT_PLACEHOLDER = "{content}";

/** Task name → prompt template, in the order the tasks are offered. */
export const taskPromptTemplates: ReadonlyMap<string, string> = new Map(
  TASKS.map(([name, , t]) => [name, t]),
);

/** Task name → icon, in the same order. */
export const taskIcons: ReadonlyMap<string, string> = new Map(TASKS.map(([name, icon]) => [name, icon]));
