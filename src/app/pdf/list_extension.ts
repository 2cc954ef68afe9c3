/** Exchanges two elements of a list in place; both positions must lie inside the list. */
export const ListExtension = {
  swap<T>(list: T[], index1: number, index2: number): void {
    const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
    if (!valid(index1)) throw new RangeError(`index1 out of range: ${index1}`);
    if (!valid(index2)) throw new RangeError(`index2 out of range: ${index2}`);
    const first = list[index1] as T;
    list[index1] = list[index2] as T;
    list[index2] = first;
  },
};
