/** Settles the generation tasks that the last shutdown left running. */
export async function resumeInterruptedTasks(): Promise<void> {
  // Nothing is recorded as running until the generation engine exists.
}
