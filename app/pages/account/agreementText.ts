// The user agreement, fixed text of the Agreement screen.

export const PRODUCT_NAME = 'Lumiroll';

/**
 * Nesting ends at this level: the entries of `list` are plain strings.
 */
export interface AgreementItem {
  /**
   * Written without a number, since clauseText adds it from the position; one typed here would
   * show twice.
   */
  text: string;
  /** A list inside the item, numbered "1)", "2)", … */
  list?: string[];
}

/**
 * Carries no number of its own, so inserting a clause renumbers those after it in the same
 * chapter.
 */
export interface AgreementClause {
  /** A short caption on its own line before the body. */
  caption?: string;
  /**
   * Follows the clause number directly when there is no caption.
   */
  body: string;
  /** Sub-items on lines of their own, numbered "（1）", "（2）", … */
  items?: AgreementItem[];
}

export interface AgreementChapter {
  /**
   * Unlike clauses, a heading has its numeral in the text, so moving or inserting a chapter means
   * renumbering the headings by hand.
   */
  heading: string;
  /**
   * Their order gives the numbers shown.
   */
  clauses: AgreementClause[];
}

/**
 * The pieces are joined without separators into one paragraph. Only the template pieces take in
 * the product name; the quoted ones are used as they stand.
 */
export const AGREEMENT_INTRO =
  `欢迎使用${PRODUCT_NAME}。本协议是您与${PRODUCT_NAME}运营方之间就注册、登录和使用${PRODUCT_NAME}` +
  '客户端及其相关服务所订立的协议。请您在注册前仔细阅读本协议的全部内容；您点击注册或以任何方式' +
  '使用本服务，即表示您已阅读、理解并同意接受本协议的约束。';

/**
 * The chapters in reading order. The test beside the settings screen fixes the headings, the
 * number of clauses per chapter (3, 2, 4, 4, 7, 2, 2) and the line starts of the second chapter's
 * first clause, so a change to any of these has to be made there too.
 */
export const AGREEMENT_CHAPTERS: AgreementChapter[] = [
  {
    heading: '一、用户注册',
    clauses: [
      {
        caption: '注册资格',
        body:
          '您应当是具有完全民事行为能力的自然人。未满十八周岁的用户，应在监护人的陪同和同意下' +
          '阅读本协议并使用本服务。',
      },
      {
        caption: '注册方式',
        body: '您可以通过以下方式成为注册用户：',
        items: [
          { text: '以账号和密码注册，注册时应按页面提示提供真实、准确的信息；' },
          {
            text:
              '通过已授权的第三方账号登录，首次登录时系统将为您建立账号，并可读取该第三方账号' + '公开的昵称和头像。',
          },
        ],
      },
      {
        caption: '账号安全',
        body:
          '账号和密码由您自行保管，因您保管不善造成的损失由您自行承担。发现账号被他人使用时，' +
          '请立即修改密码并通知我们。',
      },
    ],
  },
  {
    heading: '二、用户权利和义务',
    clauses: [
      {
        body: '您在使用本服务时承诺：',
        items: [
          { text: '遵守中华人民共和国的法律法规和社会公德，不利用本服务从事任何违法活动；' },
          {
            text: '不制作、上传、复制、发布或传播含有下列内容的信息：',
            list: [
              '违反宪法确定的基本原则的；',
              '危害国家安全、泄露国家秘密的；',
              '煽动民族仇恨、破坏民族团结的；',
              '散布谣言、扰乱社会秩序的；',
              '散布淫秽、色情、赌博、暴力或者教唆犯罪的；',
              '侮辱、诽谤他人，侵害他人合法权益的；',
              '含有法律法规禁止的其他内容的。',
            ],
          },
        ],
      },
      {
        body: '您使用本服务所需的设备、网络流量及相关费用，以及由此产生的税费，均由您自行承担。',
      },
    ],
  },
  {
    heading: `三、${PRODUCT_NAME}的权利和义务`,
    clauses: [
      {
        body: `${PRODUCT_NAME}将尽合理努力保障服务的稳定运行，并不断改进服务的内容和体验。`,
      },
      {
        caption: '服务的终止',
        body: '用户有下列情形之一的，我们有权暂停或终止向其提供服务：',
        items: [
          { text: '违反本协议或相关法律法规的；' },
          { text: '提供虚假注册信息或冒用他人身份的；' },
          { text: '干扰、破坏本服务正常运行的；' },
          { text: '侵害他人知识产权或其他合法权益的；' },
          { text: '账号长期未使用且经通知后仍未登录的。' },
        ],
      },
      {
        body:
          '我们将本着诚实信用的原则提供服务。因不可抗力、网络故障、第三方服务中断等我们无法' +
          '控制的原因导致服务中断的，我们将尽快恢复，但不承担由此造成的损失。',
      },
      {
        body: '用户之间因使用本服务发生的纠纷，由当事人自行解决，我们不承担责任。',
      },
    ],
  },
  {
    heading: '四、隐私保护',
    clauses: [
      {
        caption: '个人信息',
        body: '您的账号、昵称、头像、观看记录、喜欢的影片和关注的栏目属于您的个人信息，我们将依法' + '予以保护。',
      },
      {
        body: '未经您的同意，我们不会向第三方公开或提供您的注册资料，但下列情形除外：',
        items: [
          { text: '事先获得您的明确授权的；' },
          { text: '根据法律法规的规定或有关机关的要求的；' },
          { text: '为维护社会公共利益的；' },
          { text: '为维护我们或其他用户的合法权益所必需的；' },
          { text: '您违反本协议，需要依法追究责任的。' },
        ],
      },
      {
        body:
          '我们可能与合作方共同提供某项服务，此时合作方仅在提供该服务所必需的范围内使用您的' +
          '信息，并承担同等的保密义务。',
      },
      {
        body: '我们可能通过客户端内的消息向您发送与服务相关的通知，例如服务变更、维护安排和安全提示。',
      },
    ],
  },
  {
    heading: '五、责任限制和免责条款',
    clauses: [
      {
        body: '本服务按现状提供，我们不保证服务一定满足您的要求，也不保证服务不会中断。',
      },
      {
        body: '本服务中可能包含指向其他网站的链接，这些网站的内容和服务不由我们控制，我们对此不承担责任。',
      },
      {
        body: '因您将密码告知他人或与他人共用账号而造成的任何损失，由您自行承担。',
      },
      {
        caption: '付费服务',
        body: '如本服务今后提供付费项目，支付将由第三方支付机构完成：',
        items: [
          { text: '支付过程中的资金安全由该支付机构负责；' },
          { text: '您应遵守该支付机构的用户协议和相关规则；' },
          { text: '因支付机构的原因导致的支付失败或损失，由该机构依其规则处理。' },
        ],
      },
      {
        body: '因自然灾害、战争、政府行为、黑客攻击等不可抗力造成的服务中断或数据丢失，我们不承担责任。',
      },
      {
        body: '我们需要定期或不定期对服务进行维护，维护期间服务可能暂停，我们将尽量提前通知。',
      },
      {
        body: '您违反本协议或法律法规给我们或他人造成损失的，应依法承担赔偿责任。',
      },
    ],
  },
  {
    heading: '六、完整协议',
    clauses: [
      {
        body: '本协议由正文以及我们已经发布或将来可能发布的各类服务规则组成，规则是本协议不可分割的部分。',
      },
      {
        body:
          '我们有权根据需要修改本协议，修改后的协议将在客户端内公布。您继续使用本服务的，视为' + '您接受修改后的协议。',
      },
    ],
  },
  {
    heading: '七、法律与管辖',
    clauses: [
      {
        body: '本协议的订立、执行、解释及争议的解决均适用中华人民共和国法律。',
      },
      {
        body:
          '因本协议发生的争议，双方应友好协商解决；协商不成的，任何一方均可向运营方所在地有管辖权' +
          '的人民法院提起诉讼。',
      },
    ],
  },
];

/** One clause as shown: its number, caption, body and sub-items, one line each. */
export function clauseText(clause: AgreementClause, index: number): string {
  // `index` counts from 0 and is shown from 1. With a caption, the number stands before the
  // caption and the body moves to the next line: the first clause of the first chapter starts with
  // "1、注册资格". An empty caption counts as none.
  const lines = [`${index + 1}、${clause.caption ? `${clause.caption}\n${clause.body}` : clause.body}`];
  // A clause without items skips this and consists of the line above alone.
  clause.items?.forEach((item, itemIndex) => {
    lines.push(`（${itemIndex + 1}）${item.text}`);
    // Entries are pushed right after their own sub-item and before the next one, and their count
    // restarts at 1 each time.
    item.list?.forEach((entry, entryIndex) => lines.push(`${entryIndex + 1}) ${entry}`));
  });
  // One string without a trailing line break. The second chapter's first clause gives ten lines:
  // the clause, two sub-items and seven list entries.
  return lines.join('\n');
}
