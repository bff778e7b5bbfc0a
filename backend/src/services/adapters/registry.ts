import { AliyunWanVideoAdapter } from './aliyun.js';
import { GeminiImageAdapter } from './gemini.js';
import { MiniMaxVideoAdapter } from './minimax.js';
import { OpenAIImageAdapter } from './openai.js';
import type { ImageAdapter, VideoAdapter } from './types.js';
import { VolcEngineImageAdapter, VolcEngineVideoAdapter } from './volcengine.js';

// Provider key to adapter, one table per kind of service. The same key may name
// different adapters for images and for videos (volcengine). Adapters are stateless, so
// one object per key serves every task for the whole run.

const imageAdapters: ReadonlyMap<string, ImageAdapter> = new Map(
  [OpenAIImageAdapter, GeminiImageAdapter, VolcEngineImageAdapter].map((adapter) => [adapter.provider, adapter]),
);

const videoAdapters: ReadonlyMap<string, VideoAdapter> = new Map(
  [VolcEngineVideoAdapter, MiniMaxVideoAdapter, AliyunWanVideoAdapter].map((adapter) => [adapter.provider, adapter]),
);

function keyOf(provider: string | null | undefined): string {
  return String(provider ?? '').toLowerCase();
}

/** The image adapter of the provider (any case); an unknown provider raises. */
export function getImageAdapter(provider: string | null | undefined): ImageAdapter {
  const adapter = imageAdapters.get(keyOf(provider));
  if (!adapter) throw new Error(`Unsupported image provider: ${provider ?? ''}`);
  return adapter;
}

/** The video adapter of the provider (any case); an unknown provider raises. */
export function getVideoAdapter(provider: string | null | undefined): VideoAdapter {
  const adapter = videoAdapters.get(keyOf(provider));
  if (!adapter) throw new Error(`Unsupported video provider: ${provider ?? ''}`);
  return adapter;
}
