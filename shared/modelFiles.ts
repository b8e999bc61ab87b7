/** The speech model files as the back end lists them to the page, and the names that pair them. */
import * as v from 'valibot'

export const ModelType2Schema = v.picklist(['default', 'coreml'])
export type ModelType2 = v.InferOutput<typeof ModelType2Schema>
export const ModelLanguageTypeSchema = v.picklist(['general', 'english'])
export type ModelLanguageType = v.InferOutput<typeof ModelLanguageTypeSchema>
export const ModelStatusSchema = v.picklist(['not-downloaded', 'downloading', 'downloaded'])
export type ModelStatus = v.InferOutput<typeof ModelStatusSchema>

/** One catalogue entry as it travels to the page. */
export const ModelRecordSchema = v.object({
  fileName: v.string(),
  type2: ModelType2Schema,
  fullPath: v.string(),
  name: v.string(),
  reportedSize: v.string(),
  type: ModelLanguageTypeSchema,
  status: ModelStatusSchema,
  progress: v.number(),
})
export type ModelRecord = v.InferOutput<typeof ModelRecordSchema>

/** A model event as the page receives it on task:onWatchModels. */
export const ModelsEventSchema = v.variant('type', [
  v.object({ type: v.literal('allModelsData'), models: v.array(ModelRecordSchema) }),
  v.object({
    type: v.picklist(['progress', 'completed', 'failed']),
    fileName: v.string(),
    percentage: v.number(),
    status: ModelStatusSchema,
  }),
  // The download window's repository page did not load (no network, for one); the window is gone.
  v.object({ type: v.literal('pageFailed') }),
])
export type ModelsEvent = v.InferOutput<typeof ModelsEventSchema>

const COREML_SUFFIX = '-encoder.mlmodelc.zip'

/** The Core ML archive that belongs to a main model file ("ggml-base.bin" -> "ggml-base-encoder.mlmodelc.zip"). */
export function coremlPartnerName(mainFileName: string): string {
  return mainFileName.replace(/\.bin$/, COREML_SUFFIX)
}

/** The main model file a Core ML archive belongs to; any other name comes back unchanged. */
export function mainNameOfCoreml(coremlFileName: string): string {
  return coremlFileName.endsWith(COREML_SUFFIX)
    ? coremlFileName.slice(0, -COREML_SUFFIX.length) + '.bin'
    : coremlFileName
}
