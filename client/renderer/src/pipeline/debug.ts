// Test-only handles on the widget page's pipeline, installed only when the shell's page
// configuration asks for them (MINDREL_DEBUG_HANDLES). Filled in by the pipeline.
export function installPipelineDebugHandles(): void {}
