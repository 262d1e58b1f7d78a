export async function screenFigures(_u: string) { return { figures: [], notes: [] as string[] }; }
