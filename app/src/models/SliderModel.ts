/** One picture of a slider: its address and the key of its child in the tree. */
export class SliderModel {
  constructor(
    readonly imgUrl: string,
    readonly key: string,
  ) {}
}
