// What the vendor API hands the assistant page, decrypted. Fields the page does not read stay
// as they came.

/** One entry of the model catalogue. */
export interface OnlineModel {
  /** Base URL of the model's chat API; requests go to it followed by "/chat/completions". */
  api_url: string;
  model_name: string;
  temperature?: number | string | null;
  max_tokens?: number | string | null;
  /** Names the model's platform at the key service; sent as text. */
  platform_id?: number | string | null;
  /** When set, every request asks the model not to think. */
  enable_thinking?: unknown;
  [field: string]: unknown;
}

/** The assistant's texts and looks. */
export interface AiSetting {
  greet?: string;
  demonstrative?: string;
  fail_prompt?: string;
  theme_color?: string;
  background_color?: string;
  icon?: string;
  top_slogan?: string;
  load_prompt?: string;
  input_prompt?: string;
  [field: string]: unknown;
}

export interface CommonProblemRecord {
  common_problem?: string;
  [field: string]: unknown;
}
