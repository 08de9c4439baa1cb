/** One picture of a slider: its address, the key of its child in the tree and, where stored, its name. */
export class SliderModel {
  constructor(
    readonly imgUrl: string,
    readonly key: string,
    /** What the picture shows, as the office named it (read aloud in place of the picture). */
    readonly name: string | null = null,
  ) {}
}
