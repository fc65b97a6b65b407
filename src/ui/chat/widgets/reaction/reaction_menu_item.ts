/** One entry of the message menu; its label is already translated. */
export class MenuItem {
  constructor(
    readonly label: string,
    readonly icon: string,
    readonly isDestructive: boolean = false,
  ) {}

  equals(other: MenuItem): boolean {
    return (
      this.label === other.label && this.icon === other.icon && this.isDestructive === other.isDestructive
    );
  }

  toString(): string {
    return `MenuItem(label: ${this.label}, icon: ${this.icon}, isDestructive: ${this.isDestructive})`;
  }
}
