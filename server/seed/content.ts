/*
 * Holds the demo catalogue as constant tables and turns it into documents grouped by collection;
 * it writes nothing to a store itself. The listing function names the media paths the catalogue
 * needs, and the build function looks up the same paths in a map of addresses supplied by the
 * caller. Both derive paths through the same small helpers, so a changed naming scheme reaches
 * both sides at once. Position in a table carries meaning: order numbers, many ids, media file
 * names and post times come from it, so inserting an entry in the middle shifts those after it.
 */
import { EXERCISE_NAMES, type ExerciseTypeName } from '../../contract/exercise_names.ts';
import { Timestamp, type DocData } from '../../contract/values.ts';

/** The 17 exercise kinds, in their fixed order: the app's own list. */
export const EXERCISE_TYPES = EXERCISE_NAMES;
export type ExerciseType = ExerciseTypeName;

/** The one rotation log every device shares. */
export const TIPS_LOG_ID = '3KciojJpqoFjBGwRzI8B';


/**
 * The id stands beside the fields and is not repeated inside them.
 */
export interface SeedDoc {
  /**
   * Taken from the tables or built from position and slug, never random, so two builds give the
   * same ids.
   */
  id: string;
  data: DocData;
}

/** Seeded documents by collection, in writing order. */
export interface SeedContent {
  /**
   * Courses numbered from 1 in table order; the on-demand list has its own count that also starts
   * at 1.
   */
  workouts: SeedDoc[];
  ondemand: SeedDoc[];
  /**
   * Link documents only: each joins a parent course to a course that is itself stored under
   * workouts or ondemand.
   */
  subcourses: SeedDoc[];
  exercises: SeedDoc[];
  tips: SeedDoc[];
  /**
   * Holds a single document, the starting state of the tip rotation.
   */
  tips_logs: SeedDoc[];
  /**
   * The capital P belongs to the collection name; the access rules list it with the same spelling.
   */
  Posts: SeedDoc[];
  announcements: SeedDoc[];
}

/** Storage path ("media/…") → download address. */
export type MediaUrls = Readonly<Record<string, string>>;

/**
 * One file to be provided for the seed. Its path is also the key under which buildSeed looks for
 * the address.
 */
export interface SeedMediaFile {
  /** Storage path, also the file's place under server/seed/media once "media/" is dropped. */
  path: string;
  /**
   * Follows the kind of file: clips are video/mp4, every picture is image/jpeg.
   */
  contentType: string;
}

/**
 * Pads to at least two digits: 7 becomes "07", 12 stays "12". It never cuts, so 100 would become
 * "100", and ids built with it sort correctly as text only up to 99.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Takes the exercise's position counted from 1, not its slug: the third exercise uses
 * media/videos/demo03.mp4. Reordering exercises therefore pairs them with other clips.
 */
const videoPath = (n: number): string => `media/videos/demo${pad2(n)}.mp4`;
const thumbPath = (n: number): string => `media/thumbs/demo${pad2(n)}.jpg`;
/**
 * For key "neck" and kind "grid" this gives media/courses/neck_grid.jpg. Workouts and on-demand
 * courses share the folder, so a key must be unique across both lists.
 */
const coursePath = (key: string, kind: 'grid' | 'header'): string => `media/courses/${key}_${kind}.jpg`;
/**
 * The number is not padded here, unlike in the post's document id: the fifth post has the picture
 * post5.jpg and an id starting with post05.
 */
const postPath = (n: number): string => `media/posts/post${n}.jpg`;

/**
 * Shared by workouts and on-demand courses. The table a course stands in, not a field, decides its
 * collection.
 */
interface CourseDef {
  /**
   * Exercises and sub-course links refer to this id. It must be unique across both course tables,
   * because the exercise count compares it without asking which table it came from.
   */
  id: string;
  /**
   * Used only to build picture names; it never reaches the document as a field of its own.
   */
  key: string;
  /**
   * A number at the start is plain text and does not set the order.
   */
  title: string;
  description: string;
  /**
   * Display text, written by hand and not computed from the exercises or clips.
   */
  duration: string;
  hasFree: boolean;
}

/**
 * The order here becomes order_num 1 to 6. Removing a workout also means changing the exercises
 * and sub-course links that name its id.
 */
const WORKOUTS: CourseDef[] = [
  {
    id: 'wk01-morning',
    key: 'morning',
    title: '1. Morning Face Wake-Up',
    description:
      'Five calm minutes that wake up the whole face. Gentle massage and light presses move the overnight puffiness away and get the blood flowing before the day starts.',
    duration: '6 min',
    hasFree: true,
  },
  {
    id: 'wk02-tongue',
    key: 'tongue',
    title: '2. Tongue & Jawline',
    description:
      'Your tongue is the foundation of your lower face. Learn where it rests, train it to hold that place, and watch the jawline sharpen as posture, speech and chewing follow.',
    duration: '10 min',
    hasFree: true,
  },
  {
    id: 'wk03-cheek',
    key: 'cheek',
    title: '3. Cheek Sculpt',
    description:
      'Lift the cheeks layer by layer: the outer, middle and inner cheek muscles each get their own move, so the face looks fresher from every angle.',
    duration: '9 min',
    hasFree: false,
  },
  {
    id: 'wk04-lips',
    key: 'lips',
    title: '4. Lips & Smile Lines',
    description:
      'Soften the lines around the mouth and give the lips more fullness. Small, precise movements that strengthen the muscles you use for every smile.',
    duration: '8 min',
    hasFree: false,
  },
  {
    id: 'wk05-neck',
    key: 'neck',
    title: '5. Neck & Jowl Firming',
    description:
      'A firm neck frames the face. Toning, lifting and drainage moves work against jowls and a heavy lower face, at your desk or on the sofa.',
    duration: '11 min',
    hasFree: false,
  },
  {
    id: 'wk06-eyes',
    key: 'eyes',
    title: '6. Eye Area Refresh',
    description:
      'Tired eyes, heavy lids, a furrowed brow: this set lifts the lower lids, smooths the forehead and relaxes the area around the eyes after a long screen day.',
    duration: '7 min',
    hasFree: true,
  },
];

/**
 * Numbered separately from the workouts, 1 to 5. The first entry gets order_num 1 although its
 * title begins with "10.".
 */
const ONDEMAND: CourseDef[] = [
  {
    id: 'od01-symmetry',
    key: 'symmetry',
    title: '10. Symmetry Balance',
    description:
      'Most faces work one side harder than the other. Analyse your symmetry with the camera, then train the weaker side until both halves move as one.',
    duration: '8 min',
    hasFree: true,
  },
  {
    id: 'od02-fullface',
    key: 'fullface',
    title: 'Full Face Program',
    description:
      'The complete routine in one place: a head-to-neck sequence built from the best moves of every course, with cheek sub-courses for when you want to go deeper.',
    duration: '15 min',
    hasFree: false,
  },
  {
    id: 'od03-posture',
    key: 'posture',
    title: 'Posture & Everyday Habits',
    description:
      'How you sit, speak and chew shapes your face every day. Turn those everyday moments into training with three habit lessons.',
    duration: '9 min',
    hasFree: true,
  },
  {
    id: 'od04-evening',
    key: 'evening',
    title: 'Evening Relaxation Massage',
    description:
      'Let go of the tension of the day. A slow massage and jaw release to do before bed, for a rested face in the morning.',
    duration: '7 min',
    hasFree: true,
  },
  {
    id: 'od05-cheekdeep',
    key: 'cheekdeep',
    title: 'Cheek Lift Deep Dive',
    description:
      'An advanced cheek session for those who finished Cheek Sculpt: longer holds and more resistance for the middle and inner cheek.',
    duration: '6 min',
    hasFree: false,
  },
];

/** Links from a parent course to the courses listed under it. */
const SUBCOURSES: { id: string; order_num: number; parent: string; target: string }[] = [
  { id: 'sub01-fullface-cheek', order_num: 1, parent: 'od02-fullface', target: 'wk03-cheek' },
  { id: 'sub02-fullface-deep', order_num: 2, parent: 'od02-fullface', target: 'od05-cheekdeep' },
  { id: 'sub03-symmetry-deep', order_num: 1, parent: 'od01-symmetry', target: 'od05-cheekdeep' },
  { id: 'sub04-neck-tongue', order_num: 1, parent: 'wk05-neck', target: 'wk02-tongue' },
];

/**
 * One exercise can be listed on several courses at once by naming a workout, an on-demand course
 * and a sub-course. Its number is not stored here but comes from its place in the table.
 */
interface ExerciseDef {
  /**
   * Written with underscores. The video file name keeps them, while the document id gets hyphens
   * instead.
   */
  slug: string;
  title: string;
  /**
   * The empty text is for exercises that have none of the listed kinds. Several exercises may
   * share one kind, as the two with TinyCircles do.
   */
  type: ExerciseType | '';
  description: string;
  /**
   * Stored as an empty text when left out, so the field is present in every exercise document.
   */
  info?: string;
  /**
   * Must equal an id in WORKOUTS. The type is a plain string, so the compiler does not catch a
   * misspelt id; the exercise would just not be counted for the course.
   */
  workout?: string;
  ondemand?: string;
  /**
   * The id of a course reached through sub-course links. It is stored under its own field name:
   * the two deep cheek exercises name od05-cheekdeep here and have no ondemand_id.
   */
  subcourse?: string;
  product?: string;
}

/**
 * Shared by the two core massage exercises; the others are stored with an empty product address.
 */
const PRODUCT_URL = 'https://example.com/shop/velmor-face-oil';

// Descriptions use "@#n" for line breaks.
const EXERCISES: ExerciseDef[] = [
  {
    slug: 'core_massage',
    title: 'Core Face Massage',
    type: 'CoreMassage',
    workout: 'wk01-morning',
    ondemand: 'od02-fullface',
    description:
      'Warm a drop of oil between your palms.@#nStroke from the chin up to the temples with flat fingers, ten slow passes on each side.',
    info: 'Keep the pressure light: the skin should move with your fingers, never be dragged.',
    product: PRODUCT_URL,
  },
  {
    slug: 'three_points',
    title: 'Three-Point Press',
    type: 'ThreePoints',
    workout: 'wk01-morning',
    description:
      'Press the three points under the cheekbone, beside the nose and at the temple for five seconds each.@#nRelease slowly and repeat three rounds.',
    info: 'Press with the pads of your middle fingers and breathe out while you hold.',
  },
  {
    slug: 'half_circles',
    title: 'Half Circles',
    type: 'HalfCircles',
    workout: 'wk01-morning',
    description:
      'Draw half circles with your fingertips from the corners of the mouth up around the cheeks.@#nTen circles, then switch direction.',
    info: 'Follow the curve of the cheekbone; the camera shows you the path.',
  },
  {
    slug: 'tiny_circles_morning',
    title: 'Tiny Circles Wake-Up',
    type: 'TinyCircles',
    workout: 'wk01-morning',
    description: 'Make tiny, quick circles along the jawline and up in front of the ears.@#nThirty seconds to finish the wake-up.',
    info: 'Small and quick beats big and slow here.',
  },
  {
    slug: 'tongue_swing',
    title: 'Tongue Swing',
    type: 'TongueSwing',
    workout: 'wk02-tongue',
    description:
      'Close your lips and swing the tongue from one cheek to the other, pushing gently against each side.@#nTwenty swings, keeping the jaw still.',
    info: 'Only the tongue moves; rest a finger on your chin to keep the jaw quiet.',
  },
  {
    slug: 'face_posture',
    title: 'Face Posture Reset',
    type: 'FacePosture',
    workout: 'wk02-tongue',
    ondemand: 'od03-posture',
    description:
      'Rest the whole tongue against the roof of the mouth, teeth lightly together, lips closed.@#nHold for one minute while breathing through the nose.',
    info: 'This is the posture to come back to all day long.',
  },
  {
    slug: 'how_to_speak',
    title: 'Speak With Ease',
    type: 'HowToSpeak',
    workout: 'wk02-tongue',
    ondemand: 'od03-posture',
    description:
      'Read a sentence aloud slowly, letting the tongue return to the palate after every word.@#nRepeat with three sentences.',
    info: 'Watch that your chin does not push forward while you speak.',
  },
  {
    slug: 'how_to_eat',
    title: 'Mindful Chewing',
    type: 'HowToEat',
    workout: 'wk02-tongue',
    ondemand: 'od03-posture',
    description:
      'Chew on both sides in turn with the lips closed, and swallow with the tongue pressing up, not forward.@#nPractise with a few bites of an apple.',
    info: 'Even chewing on both sides keeps the two halves of the face balanced.',
  },
  {
    slug: 'outer_cheeks',
    title: 'Outer Cheek Lift',
    type: 'OuterCheeks',
    workout: 'wk03-cheek',
    description:
      'Smile with closed lips and push the outer cheeks up towards the eyes.@#nHold ten seconds, relax, and repeat five times.',
    info: 'Place your fingers on the outer cheeks to feel them lift.',
  },
  {
    slug: 'middle_cheek_lift',
    title: 'Middle Cheek Lift',
    type: 'MiddleCheekLift',
    workout: 'wk03-cheek',
    ondemand: 'od02-fullface',
    description:
      'Form an O with your mouth and lift the middle of the cheeks while the upper lip stays long.@#nHold, release, eight times.',
    info: 'The upper lip stays relaxed over the teeth the whole time.',
  },
  {
    slug: 'inner_cheek_lift',
    title: 'Inner Cheek Lift',
    type: 'InnerCheekLift',
    workout: 'wk03-cheek',
    description: 'Lift the cheeks close to the nose as if you were smelling something, without wrinkling the nose.@#nSix slow lifts.',
    info: 'A mirror helps: the nose itself should not move.',
  },
  {
    slug: 'cheek_release',
    title: 'Cheek Release Stretch',
    type: '',
    workout: 'wk03-cheek',
    description: 'Puff air into one cheek, then the other, then both.@#nFinish with a long breath out to relax the cheeks.',
    info: '',
  },
  {
    slug: 'mouth_corner_lift',
    title: 'Mouth Corner Lift',
    type: 'MouthCornerLift',
    workout: 'wk04-lips',
    description: 'Lift only the corners of the mouth into a small smile, teeth hidden.@#nHold five seconds and lower slowly, ten times.',
    info: 'Keep both corners level; the camera compares the two sides.',
  },
  {
    slug: 'fuller_lip_sumo',
    title: 'Fuller Lip Sumo',
    type: 'FullerLipSumo',
    workout: 'wk04-lips',
    description: 'Press the lips firmly together and push them forward like a sumo wrestler bracing.@#nHold for ten, then relax completely.',
    info: 'Press evenly along the whole lip, not just in the middle.',
  },
  {
    slug: 'smile_line_smoothing',
    title: 'Smile Line Smoothing',
    type: '',
    workout: 'wk04-lips',
    description: 'Place two fingers along each smile line and smile against the gentle resistance.@#nTwelve repetitions.',
    info: '',
  },
  {
    slug: 'tiny_circles_lips',
    title: 'Tiny Circles Around the Lips',
    type: 'TinyCircles',
    workout: 'wk04-lips',
    description: 'Tiny circles with one fingertip all around the lip line.@#nTwo laps in each direction.',
    info: 'Barely touch the skin; this is a wake-up, not a scrub.',
  },
  {
    slug: 'neck_toning',
    title: 'Neck Toning',
    type: 'NeckToning',
    workout: 'wk05-neck',
    description: 'Tilt your head back slightly and press the tongue to the palate.@#nLift the chin towards the ceiling and hold for five seconds, eight times.',
    info: 'Stop if you feel any strain in the back of the neck.',
  },
  {
    slug: 'anti_jowls',
    title: 'Anti-Jowls',
    type: 'AntiJowls',
    workout: 'wk05-neck',
    ondemand: 'od02-fullface',
    description: 'Pull the lower lip over the lower teeth and lift the corners of the mouth.@#nHold ten seconds while you feel the jawline tighten.',
    info: 'Keep the shoulders down and relaxed.',
  },
  {
    slug: 'anti_bulldog_face',
    title: 'Anti-Bulldog Face',
    type: 'AntiBulldogFace',
    workout: 'wk05-neck',
    description: 'Jut the lower jaw slightly forward and lift it up and down slowly.@#nTen lifts, then rest the jaw.',
    info: 'Move slowly; speed takes the work away from the muscles.',
  },
  {
    slug: 'collarbone_drainage',
    title: 'Collarbone Drainage',
    type: '',
    workout: 'wk05-neck',
    description: 'Stroke from behind the ears down the sides of the neck to the collarbone.@#nTen strokes per side to finish the set.',
    info: '',
  },
  {
    slug: 'lower_eyelid_lift',
    title: 'Lower Eyelid Lift',
    type: 'LowerYelidLift',
    workout: 'wk06-eyes',
    description: 'Look up without moving your head and lift the lower lids as if you were squinting gently.@#nHold five seconds, ten times.',
    info: 'Only the lower lids move; the forehead stays smooth.',
  },
  {
    slug: 'brow_smoothing',
    title: 'Brow Smoothing',
    type: '',
    workout: 'wk06-eyes',
    description: 'Spread the fingers of both hands across the forehead and smooth outwards from the centre.@#nTwenty slow strokes.',
    info: '',
  },
  {
    slug: 'temple_press',
    title: 'Temple Press',
    type: 'ThreePoints',
    workout: 'wk06-eyes',
    description: 'Press the temples, the outer eye corners and the brow bone in turn.@#nThree rounds of five seconds each.',
    info: 'Use gentle pressure near the eyes.',
  },
  {
    slug: 'eye_palming',
    title: 'Eye Palming',
    type: '',
    workout: 'wk06-eyes',
    description: 'Rub your palms warm and cup them over your closed eyes.@#nBreathe slowly for thirty seconds.',
    info: '',
  },
  {
    slug: 'weak_side_circles',
    title: 'Weak-Side Half Circles',
    type: 'HalfCircles',
    ondemand: 'od01-symmetry',
    description: 'Half circles on the weaker side of your face only, as found by the symmetry analysis.@#nFifteen circles, then five on the other side.',
    info: 'Run the Symmetry Analyzer first to know which side to train.',
  },
  {
    slug: 'one_sided_cheek',
    title: 'One-Sided Cheek Lift',
    type: 'OuterCheeks',
    ondemand: 'od01-symmetry',
    description: 'Lift the outer cheek on one side while the other side stays at rest.@#nEight lifts per side, starting with the weaker one.',
    info: 'Keep the resting side completely relaxed.',
  },
  {
    slug: 'evening_massage',
    title: 'Evening Core Massage',
    type: 'CoreMassage',
    ondemand: 'od04-evening',
    description: 'A slower version of the core massage with long strokes from chin to temples.@#nTwo minutes, eyes closed.',
    info: 'Let your breathing set the pace.',
    product: PRODUCT_URL,
  },
  {
    slug: 'jaw_release',
    title: 'Jaw Release',
    type: '',
    ondemand: 'od04-evening',
    description: 'Let the jaw hang open and massage the muscles in front of the ears in small circles.@#nOne minute, then close gently.',
    info: '',
  },
  {
    slug: 'deep_inner_cheek',
    title: 'Deep Inner Cheek Hold',
    type: 'InnerCheekLift',
    subcourse: 'od05-cheekdeep',
    description: 'The inner cheek lift with a twenty-second hold.@#nThree holds with a short rest between them.',
    info: 'Build up the hold time over a few days.',
  },
  {
    slug: 'deep_middle_cheek',
    title: 'Middle Cheek Resistance',
    type: 'MiddleCheekLift',
    subcourse: 'od05-cheekdeep',
    description: 'The middle cheek lift against the light resistance of your fingertips.@#nEight lifts, slowly.',
    info: 'The fingers resist, they never push the cheek down.',
  },
];

/**
 * The place in this list gives both the id and order_num, tip01 to tip10. New tips belong at the
 * end if existing ids are to keep their text.
 */
const TIPS = [
  'Keep your tongue resting on the roof of your mouth whenever you are not speaking or eating.',
  'Drink a glass of water before your morning routine; hydrated skin moves more freely under your fingers.',
  'Do your exercises in front of a mirror at first, so you learn to keep the forehead relaxed.',
  'Chew on both sides of your mouth: favouring one side trains one half of the face harder.',
  'Short and daily beats long and weekly. Five minutes every day shows results sooner.',
  'Sleep on your back when you can; pillow pressure creases the same side of the face every night.',
  'Take a break from the screen every hour and let your eyes and brow relax for a minute.',
  'Breathe through your nose during every hold; it keeps the jaw and tongue in place.',
  'Warm your hands before a massage. Cold fingers make the muscles tense up.',
  'Take a photo on the same spot every two weeks: progress in the face is easier to see than to feel.',
];

/**
 * Listed newest first, because the creation time is worked out from the position. The position
 * also picks the picture and the number in the id, so a post added at the top renumbers all the
 * others.
 */
const POSTS: { slug: string; title: string; description: string }[] = [
  { slug: 'morning-routine', title: 'My five-minute morning routine', description: 'A look at the short sequence our coaches do every morning before coffee, and why the order matters.' },
  { slug: 'tongue-posture-basics', title: 'Tongue posture: where should it rest?', description: 'The tip just behind the front teeth, the middle pressed up, the back lifted. We explain each part.' },
  { slug: 'community-anna', title: 'Anna, 8 weeks in', description: 'Anna shares how she fitted the daily set into her commute and what changed for her jawline.' },
  { slug: 'symmetry-explained', title: 'Why no face is symmetrical', description: 'Small differences between the halves of the face are normal. Here is when training one side helps.' },
  { slug: 'live-recap-march', title: 'Live Q&A recap: your top questions', description: 'The most asked questions from the last live session, answered in writing for everyone who missed it.' },
  { slug: 'cheek-anatomy', title: 'The three layers of the cheek', description: 'Outer, middle and inner cheek: which muscles lift what, and how the Cheek Sculpt course targets each one.' },
  { slug: 'screen-eyes', title: 'Tired eyes after screen time', description: 'Three quick moves from the Eye Area Refresh course that you can do at your desk.' },
  { slug: 'chewing-habits', title: 'Chewing habits that shape your face', description: 'How you chew and swallow shapes the lower face over years. Simple changes to start today.' },
  { slug: 'community-marco', title: 'Marco found his rhythm', description: 'Marco trains in the evening with the relaxation massage and tells us why it helps him sleep.' },
  { slug: 'neck-matters', title: 'Do not forget the neck', description: 'The neck frames the face. Our coaches explain why every full routine ends with neck toning.' },
  { slug: 'oil-or-not', title: 'Massage with or without oil?', description: 'A little oil lets the fingers glide; too much makes them slip. Finding the right amount.' },
  { slug: 'progress-photos', title: 'Taking useful progress photos', description: 'Same light, same distance, same expression: a checklist for photos you can compare.' },
  { slug: 'speak-clearly', title: 'Speaking with good posture', description: 'The tongue returns to the palate between words. A practice exercise with three sentences.' },
  { slug: 'community-lea', title: 'Lea on consistency', description: 'Lea missed a week and started again. Her tips for getting back into the routine without guilt.' },
  { slug: 'lip-lines', title: 'Softening lines around the lips', description: 'Why the lips lose fullness with time and what the Fuller Lip Sumo exercise does about it.' },
  { slug: 'jowls-faq', title: 'Jowls: your questions answered', description: 'What causes a heavy lower face, and how the anti-jowls moves work with your posture.' },
  { slug: 'camera-practice', title: 'Practising with the camera', description: 'How the camera practice pages follow your face and what the calibration step is for.' },
  { slug: 'evening-wind-down', title: 'An evening wind-down for your face', description: 'Release the jaw, relax the brow and let the day go in under ten minutes.' },
  { slug: 'community-sofia', title: 'Sofia, one year on', description: 'A year of daily practice: Sofia on the habits that stuck and the ones she dropped.' },
  { slug: 'breathing', title: 'Breathing through the nose', description: 'Nose breathing keeps the tongue up and the jaw relaxed. A short guide to building the habit.' },
  { slug: 'travel-routine', title: 'Face training while travelling', description: 'No mirror, no time? A three-move routine for hotel rooms and airport lounges.' },
  { slug: 'warm-up', title: 'Why we warm up first', description: 'Cold muscles resist. The first minute of every course prepares the face for the work.' },
  { slug: 'community-jonas', title: 'Jonas tried the symmetry course', description: 'Jonas ran the symmetry analysis before and after four weeks of one-sided training.' },
  { slug: 'sleep-position', title: 'Your pillow and your face', description: 'Sleeping on one side creases the same spots every night. What you can change, and what not.' },
  { slug: 'welcome', title: 'Welcome to Tamsi Lumaro', description: 'Start with the Morning Face Wake-Up, try the daily set, and join the next live session.' },
];

/**
 * Milliseconds in 24 hours. Adding multiples of it moves a moment by exact hours, whatever the
 * local clock does at a daylight saving change.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Each option falls back on its own. Without a moment the current time is used, so pass one
 * wherever two builds must match.
 */
export interface BuildSeedOptions {
  /** The moment the seed is built; post dates and the live session are placed relative to it. */
  now?: Date;
  /** The id of the tip log document. */
  tipsLogId?: string;
}

/** Every media file the seed refers to, with the type it is served with. */
export function seedMediaFiles(): SeedMediaFile[] {
  // The list comes from the tables alone and needs no addresses, so it can be made before
  // buildSeed is called. It has 107 entries: 60 for 30 exercises, 22 for 11 courses and 25 for the
  // posts.
  const files: SeedMediaFile[] = [];
  // Counts from 1 because buildSeed numbers exercises as index plus one. Counting from 0 would
  // list demo00 and leave out demo30.
  for (let n = 1; n <= EXERCISES.length; n++) {
    files.push({ path: videoPath(n), contentType: 'video/mp4' });
    files.push({ path: thumbPath(n), contentType: 'image/jpeg' });
  }
  // Both course tables are joined because buildSeed makes their picture paths in the same way.
  // Each course needs a grid and a header picture.
  for (const c of [...WORKOUTS, ...ONDEMAND]) {
    files.push({ path: coursePath(c.key, 'grid'), contentType: 'image/jpeg' });
    files.push({ path: coursePath(c.key, 'header'), contentType: 'image/jpeg' });
  }
  // The announcement adds no file of its own, since it reuses the picture of the fifth post.
  for (let n = 1; n <= POSTS.length; n++) files.push({ path: postPath(n), contentType: 'image/jpeg' });
  return files;
}

/**
 * The demo documents. Pure: the same addresses and moment give the same documents.
 * A media path without an address gets an empty one, which the app treats as "no picture/video".
 */
export function buildSeed(mediaUrls: MediaUrls, options: BuildSeedOptions = {}): SeedContent {
  // The moment is read once and kept as milliseconds, so the tip log, the posts and the session
  // are all measured from the same point.
  const now = (options.now ?? new Date()).getTime();
  // Keys must match the full storage path, including the leading "media/"; a map keyed by bare
  // file names would give empty addresses throughout.
  const url = (path: string): string => mediaUrls[path] ?? '';

  // Counts an exercise once even if more than one of its fields names the course. The on-demand
  // course od03-posture gets 3, and od05-cheekdeep gets 2 through the sub-course field alone.
  // Courses linked beneath a course add nothing: od02-fullface counts its own 3 exercises only.
  const listedOn = (courseId: string): number =>
    EXERCISES.filter((e) => e.workout === courseId || e.ondemand === courseId || e.subcourse === courseId).length;

  // Used for both course tables, with the order passed in by the caller. The exercise count is
  // stored as text, so wk01-morning carries "4" and not the number 4. Each picture appears twice,
  // as a full address and as a bare file name such as morning_grid.jpg.
  const course = (c: CourseDef, order: number): SeedDoc => ({
    id: c.id,
    data: {
      title: c.title,
      description: c.description,
      thumbnail_image_url: url(coursePath(c.key, 'grid')),
      header_image_url: url(coursePath(c.key, 'header')),
      duration: c.duration,
      exercise_count: String(listedOn(c.id)),
      order_num: order,
      hasFree: c.hasFree,
      header_image: `${c.key}_header.jpg`,
      thumbnail_image: `${c.key}_grid.jpg`,
      status: true,
    },
  });

  // Tells which collection a linked id belongs to. An id not found here is taken to be an
  // on-demand course, so a misspelt workout id would end up under the on-demand field.
  const inWorkouts = new Set(WORKOUTS.map((w) => w.id));
  // Each link carries exactly one parent field and one target field, chosen separately. For
  // example, sub01 gets parent_ondemand_id od02-fullface and subcourse_workout_id wk03-cheek,
  // while sub04 uses the workout field on both sides. The order number counts within one parent,
  // which is why it starts at 1 again for each.
  const subcourses: SeedDoc[] = SUBCOURSES.map((s) => ({
    id: s.id,
    data: {
      status: true,
      order_num: s.order_num,
      ...(inWorkouts.has(s.parent) ? { parent_workout_id: s.parent } : { parent_ondemand_id: s.parent }),
      ...(inWorkouts.has(s.target) ? { subcourse_workout_id: s.target } : { subcourse_ondemand_id: s.target }),
    },
  }));

  const exercises: SeedDoc[] = EXERCISES.map((e, i) => {
    // Counts from 1, matching the loop in seedMediaFiles; the two must agree or the address
    // lookups miss.
    const n = i + 1;
    // Each exercise has its own clip and thumbnail, titled with its name.
    const demo = n;
    // The third exercise shows the naming: video_file is ex03_half_circles.mp4, but its address is
    // looked up under demo03.mp4. The file name is therefore a label here and plays no part in
    // finding the clip.
    const data: DocData = {
      title: e.title,
      description: e.description,
      type: e.type,
      video_file: `ex${pad2(n)}_${e.slug}.mp4`,
      download_url: url(videoPath(demo)),
      thumbnail_url: url(thumbPath(demo)),
      thumbnail_image: `demo${pad2(demo)}.jpg`,
      info_button: e.info ?? '',
      product_url: e.product ?? '',
      order_num: n,
      status: true,
    };
    // Course fields are added only when the table names a course, so the key is absent otherwise
    // instead of holding undefined or an empty text.
    if (e.workout) data.workout_id = e.workout;
    // Not an alternative to the workout: the first exercise gets both workout_id wk01-morning and
    // ondemand_id od02-fullface.
    if (e.ondemand) data.ondemand_id = e.ondemand;
    // Keeps the link apart from ondemand_id even though the id names a course in the on-demand
    // table.
    if (e.subcourse) data.subcourse_id = e.subcourse;
    // Every underscore must be replaced, so a plain replace with a text pattern, which stops after
    // the first, would not do: tiny_circles_morning in fourth place becomes
    // ex04-tiny-circles-morning.
    return { id: `ex${pad2(n)}-${e.slug.replaceAll('_', '-')}`, data };
  });

  // The number in the id and order_num are the same position, so the first tip is tip01 with
  // order_num 1.
  const tips: SeedDoc[] = TIPS.map((description, i) => ({
    id: `tip${pad2(i + 1)}`,
    data: { order_num: i + 1, description },
  }));

  // The rotation starts at the build moment with no tip ids recorded. Both times here are plain
  // milliseconds, a moment and a length of one day, unlike the posts and the announcement, whose
  // dates are Timestamp values.
  const tipsLogs: SeedDoc[] = [
    {
      id: options.tipsLogId ?? TIPS_LOG_ID,
      data: { execution_time: now, show_interval: DAY, random_num: 1, tips_id: [] },
    },
  ];

  // Newest first, about a day and a half apart; posts 10 and 11 share a moment, as real feeds do,
  // which puts a tie right on the feed's first page boundary.
  const postTime = (i: number): number => now - HOUR - i * Math.round(1.4 * DAY) - (i % 4) * 2 * HOUR;
  // Ages grow with the index: the first post is 1 hour old, the second 36.6 hours (1 + 33.6 + 2),
  // the third 72.2. The extra hours start over at every fourth post, so the fifth is 135.4 hours
  // old, 27.6 after the fourth, and the order still holds.
  const posts: SeedDoc[] = POSTS.map((p, i) => {
    // Index 10, the eleventh post, borrows the time of index 9, so both are 305.4 hours old.
    // Sorting by date alone cannot separate them; a stable order needs a second key such as the
    // id.
    const createdAt = postTime(i === 10 ? 9 : i);
    // Created and updated times are equal because the post has not been edited. The deletion date
    // is an empty text instead of a Timestamp, so code reading it must accept both kinds if it
    // also handles deleted posts.
    return {
      id: `post${pad2(i + 1)}-${p.slug}`,
      data: {
        title: p.title,
        description: p.description,
        created_date: new Timestamp(createdAt),
        deleted_date: '',
        logo: url(postPath(i + 1)),
        uid: '',
        updated_date: new Timestamp(createdAt),
        url: `https://example.com/posts/${p.slug}`,
      },
    };
  });

  // A week ahead at 17:00 UTC, so the Los Angeles line shows a morning time.
  const session = new Date(now + 7 * DAY);
  // Changes the date in place and keeps its UTC day, so the session is not exactly seven days
  // away. Built at 20:30 UTC it falls 3.5 hours short of a week, built at 09:00 UTC it is 8 hours
  // over; it always lies more than six days ahead.
  session.setUTCHours(17, 0, 0, 0);
  // The scheduled time is an absolute moment, and the zone is stored beside it as a name for
  // display. In Los Angeles 17:00 UTC is 9:00 in winter and 10:00 in summer. The meeting details
  // are placeholders for the demo.
  const announcements: SeedDoc[] = [
    {
      id: 'live-qa-next',
      data: {
        title: 'Live Q&A with Tamsi: your daily set',
        description:
          'Bring your questions about tongue posture, symmetry and your daily set. Tamsi answers live and shows the moves on camera.',
        image_url: url(postPath(5)),
        scheduled_date: new Timestamp(session.getTime()),
        scheduled_date_timezone: 'America/Los_Angeles',
        zoom_url: 'https://example.com/live/ask-tamsi',
        zoom_meeting_id: '000 000 0000',
        zoom_password: '',
        is_active: true,
        created_at: new Timestamp(now),
        updated_at: new Timestamp(now),
        metadata: { host: 'Tamsi', kind: 'qa' },
      },
    },
  ];

  // The two course tables are numbered by separate calls, each from 1. The keys are the collection
  // names, so they must keep their exact spelling even where the local variable differs, as with
  // tips_logs and Posts.
  return {
    workouts: WORKOUTS.map((c, i) => course(c, i + 1)),
    ondemand: ONDEMAND.map((c, i) => course(c, i + 1)),
    subcourses,
    exercises,
    tips,
    tips_logs: tipsLogs,
    Posts: posts,
    announcements,
  };
}
