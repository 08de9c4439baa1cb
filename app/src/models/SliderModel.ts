/** One picture of a slider: its address, the key of its child in the tree, and its name (its text alternative). */
export class SliderModel {
  constructor(
    readonly imgUrl: string,
    readonly key: string,
    readonly name = '',
  ) {}
}
