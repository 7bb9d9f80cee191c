// Schedule service; built with the course tabs.

export function clearScheduleCache(): void {}
