// Native components made by codegen are host components of the test renderer, under their own name.
export default function codegenNativeComponent(name: string): string {
  return name;
}
