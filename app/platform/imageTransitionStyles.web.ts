// Takes the place of expo-image's web style sheet, whose classes serve only its fade and flip
// transitions. The app shows every picture with no transition, and a style element added at run
// time would be refused by the pages' policy, which admits only the inline styles they are sent with.
export default function loadStyle(): void {}
