/**
 * What a drop on the explorer does: the element it landed on, the pointer's
 * viewport position, the folder it targets (a path under the location's
 * drive) and the drop's data. Drops are not acted on yet: every drop is
 * ignored.
 */
export function handleDragDrop(_el: Element, _x: number, _y: number, _targetPath: string, _data: DataTransfer | null): void {}
