/*
 * Supplies the prompt text that tells an agent how to tie spoken lines to character voices, and
 * decides which agents receive it. The four language blocks are constant strings that make the
 * same eight points in the same order, so a rule changed in one has to be changed in the other
 * three or agents will behave differently by language. A lookup passes two gates: the agent type
 * decides whether there is any text at all, then the language picks the block, with Chinese as the
 * fallback. Nothing here checks a finished prompt; the rules act only through the model that reads
 * them.
 */
import type { AgentType } from './agent-types.js';

/** Rules for character voice tokens in video prompts, one block per content language. */
export const VOICE_REFERENCE_INSTRUCTIONS: Readonly<Record<'zh' | 'en' | 'ja' | 'ko', string>> = {
  zh: `## 视频提示词中的角色音色引用
- 数据来源：read_storyboard_context 会给每个角色返回 has_voice 和 voice_reference，给每个已有分镜返回 available_voice_references。只有 has_voice 为 true 的角色才有可用的音色。
- 引用范围：编写或改写已有分镜的 video_prompt 时，只能使用该分镜的 available_voice_references；首次拆解分镜时，只能使用该段落 character_ids 中角色的 voice_reference。
- 写法：说话人从 description 的对白中确定；画面动作用 @ 加角色名引用角色；有音色的角色说台词时，在说话人的位置写音色引用，后面接说话方式和台词。示例：0-3秒：@林晚 抬头望向门口；3-6秒：#林晚 轻声说：「你来了。」
- 就地标注：音色引用和它的台词一起写在对应的时间片段里；不要单独写音色说明，也不要在开头列出音色清单；每句台词都标注自己的说话人，重复出现的说话人和多人对话也一样。
- 原样复制：voice_reference 的值必须完整照抄，不得改动、缩写、翻译或添加后缀（不要写成「#林晚音色」）。
- 不要引用：没有上传音色的角色、未绑定到分镜的角色、音色已移除的角色、不说话的角色都不写音色引用；旁白只有在明确由某个已绑定且有音色的角色讲述时才使用该角色的音色；不要把一个角色的音色借给另一个角色。
- 只借音色：参考音频只提供音色；台词和时间安排以 description 为准；不要为了使用音色而增加台词、角色或镜头。
- 保存前检查：说话人、@ 引用和音色引用要一一对应；video_prompt 中保留原样的音色引用，不得出现音频 URL、Base64 数据或服务商的音频编号，这些由视频生成时自动分配。`,
  en: `## Character voice references in video_prompt
- Data: read_storyboard_context returns has_voice and voice_reference for each character and available_voice_references for each existing shot.
- Scope: when writing or rewriting the video_prompt of an existing shot, use only that shot's available_voice_references; at the first breakdown, use only the voice_reference values of the characters in that segment's character_ids.
- Placement: take the speakers from the dialogue in description; name a character in visual action with an @ mention; when a speaker who has a voice says a line, put the voice reference at the speaker's position, followed by the manner of speaking and the line. Example: 0-3s: @Anna looks up at the door; 3-6s: #Anna says softly: "You came."
- Inline: each voice reference stands with its utterance inside its time segment; no separate voice header and no list of voices at the start; every utterance marks its own speaker, also for repeated speakers and dialogue between several people.
- Exact copy: copy the voice_reference value whole; never alter, abbreviate or translate it, and never add a suffix to it.
- Exclusions: no voice reference for characters without an uploaded voice, characters not bound to the shot, removed voices or silent characters; narration uses a voice only when its speaker is explicitly a bound character with that voice; never lend one character's voice to another.
- Timbre only: the reference audio gives only the timbre; dialogue and timing follow description; never add a line, a character or a shot just to use a voice.
- Check before saving: speakers, @ mentions and voice references must agree; the video_prompt keeps the voice references exactly as written and never contains audio URLs, Base64 data or the provider's audio numbering, which video generation assigns.`,
  ja: `## video_prompt のキャラクター音声参照
- データ：read_storyboard_context は各キャラクターの has_voice と voice_reference、既存の各ショットの available_voice_references を返します。
- 範囲：既存ショットの video_prompt を書く・書き直すときは、そのショットの available_voice_references だけを使います。最初の分割では、そのセグメントの character_ids に含まれるキャラクターの voice_reference だけを使います。
- 書き方：話者は description の台詞から決めます。映像上の動作は @ とキャラクター名で指します。音声を持つ話者が台詞を言うときは、話者の位置に音声参照を置き、続けて話し方と台詞を書きます。例：0-3秒：@アンナ がドアの方を見上げる；3-6秒：#アンナ が静かに言う：「来てくれたのね。」
- その場で記す：音声参照は発話と一緒にその時間区間の中に書きます。音声の見出しを別に設けたり、冒頭に音声の一覧を並べたりしません。同じ話者が繰り返す場合や複数人の会話でも、発話ごとに話者を示します。
- そのまま写す：voice_reference の値は丸ごと写し、変更・省略・翻訳をせず、接尾辞も付けません。
- 除外：音声が未アップロードのキャラクター、ショットに紐付いていないキャラクター、音声が削除されたキャラクター、話さないキャラクターには音声参照を書きません。ナレーションは、話し手が明示的にその音声を持つ紐付け済みキャラクターである場合にだけ音声を使います。あるキャラクターの音声を別のキャラクターに使い回しません。
- 音色のみ：参照音声が与えるのは音色だけです。台詞とタイミングは description に従います。音声を使うために台詞・キャラクター・ショットを追加しません。
- 保存前の確認：話者、@ 参照、音声参照が一致していること。video_prompt には音声参照を書いたとおりに残し、音声 URL、Base64 データ、サービス側の音声番号（動画生成時に割り当てられます）を含めません。`,
  ko: `## video_prompt의 캐릭터 음색 참조
- 데이터: read_storyboard_context는 각 캐릭터의 has_voice와 voice_reference, 기존 각 샷의 available_voice_references를 돌려줍니다.
- 범위: 기존 샷의 video_prompt를 쓰거나 고칠 때는 그 샷의 available_voice_references만 사용합니다. 처음 분할할 때는 해당 세그먼트 character_ids에 있는 캐릭터의 voice_reference만 사용합니다.
- 작성법: 화자는 description의 대사에서 정합니다. 화면 속 동작은 @와 캐릭터 이름으로 가리킵니다. 음색이 있는 화자가 대사를 말할 때는 화자 자리에 음색 참조를 쓰고, 이어서 말투와 대사를 씁니다. 예: 0-3초: @안나 가 문 쪽을 올려다본다; 3-6초: #안나 가 조용히 말한다: "왔구나."
- 제자리 표기: 음색 참조는 그 발화와 함께 해당 시간 구간 안에 씁니다. 음색 제목을 따로 두거나 맨 앞에 음색 목록을 나열하지 않습니다. 같은 화자가 반복되거나 여러 사람이 대화할 때도 발화마다 화자를 표시합니다.
- 그대로 복사: voice_reference 값은 통째로 복사하며, 바꾸거나 줄이거나 번역하지 않고 접미사도 붙이지 않습니다.
- 제외: 음색을 업로드하지 않은 캐릭터, 샷에 연결되지 않은 캐릭터, 음색이 삭제된 캐릭터, 말하지 않는 캐릭터에는 음색 참조를 쓰지 않습니다. 내레이션은 화자가 명시적으로 그 음색을 가진 연결된 캐릭터일 때만 음색을 사용합니다. 한 캐릭터의 음색을 다른 캐릭터에게 빌려주지 않습니다.
- 음색만: 참조 오디오는 음색만 제공합니다. 대사와 타이밍은 description을 따릅니다. 음색을 쓰려고 대사, 캐릭터, 샷을 추가하지 않습니다.
- 저장 전 확인: 화자, @ 참조, 음색 참조가 서로 맞아야 합니다. video_prompt에는 음색 참조를 쓴 그대로 남기고, 오디오 URL, Base64 데이터, 서비스의 오디오 번호(영상 생성 시 자동으로 부여됨)를 넣지 않습니다.`,
};

/**
 * Membership here is the sole switch for the block: an agent type added to this list gets the
 * rules in every language without further change. The element type makes the compiler reject a
 * name that is not an AgentType.
 */
const VIDEO_PROMPT_AGENTS: readonly AgentType[] = ['storyboard_breaker', 'prompt_generator'];

/** The voice-reference block of an agent that writes video prompts; "" for the others. */
export function getVoiceReferenceInstructions(agentType: AgentType, language?: string): string {
  // The agent is tested before the language, so an agent off the list gets the empty string even
  // when its language is a supported one.
  if (!VIDEO_PROMPT_AGENTS.includes(agentType)) return '';
  // The cast only satisfies the compiler and checks nothing at run time; key may still hold any
  // string, which is why the next step tests it. Only a missing language becomes 'zh' here, while
  // an empty string passes through ?? unchanged and reaches Chinese by the fallback below.
  const key = (language ?? 'zh') as keyof typeof VOICE_REFERENCE_INSTRUCTIONS;
  // The own-property test keeps inherited names out: indexing with 'constructor' would otherwise
  // yield a function from Object.prototype instead of text. Matching is exact, with no trimming,
  // case folding or region handling: 'en' gives the English block, but 'EN', 'en-US' and 'fr' each
  // give the Chinese one. An unknown language therefore never throws and never leaves a listed
  // agent without rules.
  return Object.prototype.hasOwnProperty.call(VOICE_REFERENCE_INSTRUCTIONS, key)
    ? VOICE_REFERENCE_INSTRUCTIONS[key]
    : VOICE_REFERENCE_INSTRUCTIONS.zh;
}
