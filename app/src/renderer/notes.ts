// Stand-in for the patch notes until they land.
export function renderNotes(): void {}
