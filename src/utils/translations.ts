// The app's texts in its five languages, and the one choice of language made at start-up.

/** One language's texts. */
export interface TranslationsMap {
  /**
   * Heads the thank-you dialog and labels the rating popups. German joins name and description
   * with an en dash, the other four with a hyphen, and tests hold both forms.
   */
  readonly appTitle: string;
  /**
   * A complete apology without a placeholder; it gives no reason for the failure.
   */
  readonly couldNotCreateImage: string;
  /**
   * States that the request was not sent, so it is true only where nothing left the device.
   */
  readonly requestOffline: string;
  /**
   * {limit} must be replaced before showing: with 3, English reads "You already have 3 fast
   * requests running."
   */
  readonly fastLimitReached: string;
  /**
   * Here {limit} counts slow requests; the advice is again to wait until one has finished.
   */
  readonly slowLimitReached: string;
  /**
   * {limit} is the number of requests in a day. It stands inside the sentence, so it has to be
   * replaced, not appended.
   */
  readonly dailyLimitReached: string;
  /**
   * Speaks of the whole request, while deleteImageQuestion speaks of an image.
   */
  readonly requestDeleted: string;
  /**
   * The short invitation; describeYourImageDetails is the long explanation of the same task.
   */
  readonly describeYourImage: string;
  /**
   * Lists what a good description covers, such as people, colors and style, so it needs room for
   * several lines.
   */
  readonly describeYourImageDetails: string;
  /**
   * The verb for a single action. Tests hold the word of each language, in the order en, es, fr,
   * de, pt.
   */
  readonly download: string;
  /**
   * The rating sheet's message, and the text by which tests tell that the sheet is open. The
   * French one carries three no-break spaces, which a test counts.
   */
  readonly rateAppMessage: string;
  /**
   * Closes the rating sheet and stores no answer, so the next start asks again.
   */
  readonly notNow: string;
  /**
   * Closes the rating sheet and opens the store's review page. Accepting alone does not end the
   * asking; the thank-you dialog has to close first.
   */
  readonly ofCourse: string;
  /**
   * Shown after the review page was opened without an error. The device is marked as rated only
   * when this dialog closes.
   */
  readonly thanksForRating: string;
  /**
   * Nearly the same as periodicReminderMessage, but Spanish and Portuguese differ between the two,
   * so a change to one must be weighed for the other.
   */
  readonly scheduledReminderMessage: string;
  /**
   * Covers new users too: logging in is described as what creates the account.
   */
  readonly pleaseLogIn: string;
  /**
   * In English, French and German equal to scheduledReminderMessage, yet a separate entry: editing
   * one leaves the other as it was.
   */
  readonly periodicReminderMessage: string;
  /**
   * A heading-like phrase, while download is the bare verb.
   */
  readonly imageDownload: string;
  /**
   * The plural form. German ends in the single character "…", the other four in three dots; a test
   * holds the German one.
   */
  readonly loadingYourImages: string;
  /**
   * The singular form, with the same difference in the dots. It is a full sentence per language,
   * since more than one word changes with the number.
   */
  readonly loadingYourImage: string;
  /**
   * About one request that has no pictures; noImagesYet is about a user who has made none at all.
   */
  readonly noImagesInRequest: string;
  /** A tile's description; {number} and {total} are filled in. */
  readonly pictureNumberOfTotal: string;
  /**
   * The mode's name alone; slowModeLabel is its counterpart.
   */
  readonly fastModeLabel: string;
  /**
   * Asks for a text before going on; it does not say which field is empty.
   */
  readonly writeSomethingFirst: string;
  /**
   * Picked by showSendingDialog for a fast request. It names a one-minute wait and points to the
   * images tab, so its wording has to follow tabMyImages.
   */
  readonly generatingFastMode: string;
  /**
   * Picked by showSendingDialog when the request is not fast. It gives 1 to 10 minutes and warns
   * that progress may stay at 0%, so that a waiting user does not take it for a failure.
   */
  readonly generatingSlowMode: string;
  /**
   * The general failure text: it names no cause and advises trying later.
   */
  readonly somethingWentWrong: string;
  /**
   * For an empty history; it goes on to invite the user to create something.
   */
  readonly noImagesYet: string;
  /**
   * A button-sized word; French uses a noun phrase, so it should not be built into a longer
   * sentence.
   */
  readonly refresh: string;
  readonly deleteImageQuestion: string;
  /**
   * Advice on writing a more specific description, not an error.
   */
  readonly notWhatExpected: string;
  /**
   * Concerns a link written in the prompt; pictureNeedsFastMode is the notice for a picture that
   * was added.
   */
  readonly imageLinksNeedFastMode: string;
  /** The create screen's picture a request starts from. */
  readonly addPicture: string;
  /**
   * Starts from the camera, while addPicture names no source.
   */
  readonly takePhoto: string;
  /**
   * Takes away the added picture only; its wording does not speak of the request.
   */
  readonly removePicture: string;
  /**
   * Describes the picture's role in words, so it also makes sense to someone who cannot see the
   * picture.
   */
  readonly addedPictureLabel: string;
  /**
   * The file was not at fault here, so the advice is to try again; pictureNotReadable asks for
   * another file instead.
   */
  readonly pictureUploadFailed: string;
  /**
   * The counterpart of imageLinksNeedFastMode for requests that start from an added picture.
   */
  readonly pictureNeedsFastMode: string;
  /**
   * Names JPEG, PNG and WebP in each language, so a change in the formats the app reads means
   * editing all five tables.
   */
  readonly pictureNotReadable: string;
  /**
   * Sends the user to the settings, because that is where the text says the permission is given.
   */
  readonly cameraNotAllowed: string;
  /** The page shown when a start-up step failed. */
  readonly couldNotStart: string;
  /**
   * Equal to retryDelete in each table, but a separate entry, so one can be reworded alone.
   */
  readonly tryAgain: string;
  /**
   * Carries no number of requests; requestsAreReady is the text with a {count}.
   */
  readonly yourImagesAreReady: string;
  /**
   * A bare verb: "Open" does not name the request, so what surrounds it must make that clear.
   */
  readonly openRequest: string;
  /** One notice for several requests finished together; {count} is filled in. */
  readonly requestsAreReady: string;
  /**
   * A state, not an action: retryRequest is the word for doing something about it.
   */
  readonly requestStalled: string;
  /**
   * English says "Retry" here and "Try again" in tryAgain; the other four languages use one
   * wording for both.
   */
  readonly retryRequest: string;
  /**
   * The noun on its own; the actions signOut and deleteAccount have their own texts.
   */
  readonly account: string;
  /**
   * The action's name; signingOut describes it while it runs and signOutFailed when it did not
   * work.
   */
  readonly signOut: string;
  /**
   * Ends in the single character "…" in all five languages, unlike the English loading texts with
   * three dots.
   */
  readonly signingOut: string;
  /**
   * Names the account, where the shorter delete leaves open what goes.
   */
  readonly deleteAccount: string;
  /**
   * Says that the images go with the account, so the user agrees to both at once.
   */
  readonly deleteAccountQuestion: string;
  /**
   * A reserved word, fine as a property name, but it needs another name when destructured: `const
   * { delete: label } = map`.
   */
  readonly delete: string;
  /**
   * The German text writes its ellipsis as an escape; it is the same character as the "…" typed
   * elsewhere.
   */
  readonly deletingAccount: string;
  /**
   * Promises that nothing was removed, so it is true only of a failure before any data was
   * deleted. After that, accountHalfDeleted applies.
   */
  readonly accountNotDeleted: string;
  /**
   * The images are gone but the sign-in remains; it asks for another try so that the rest can be
   * removed.
   */
  readonly accountHalfDeleted: string;
  /**
   * Has the same words as tryAgain in each language, so the two look alike on screen.
   */
  readonly retryDelete: string;
  /**
   * Unlike accountNotDeleted it asks to try again without telling the user to wait.
   */
  readonly signOutFailed: string;
  /**
   * Gives the reason for logging in again: keeping the images.
   */
  readonly signInExpired: string;
  /**
   * Asks to check the sign-in, not to sign in; the login texts are separate entries.
   */
  readonly checkSignIn: string;
  /**
   * The Romance languages and German speak of a description here, while the region editor's
   * regionPrompt keeps the word "prompt".
   */
  readonly usePrompt: string;
  /**
   * The verb for the action; shareFailed is its error text.
   */
  readonly share: string;
  /**
   * Speaks of one picture and gives no cause.
   */
  readonly shareFailed: string;
  /**
   * Ends where a date has to follow and has no placeholder, so the date is appended: "Requested
   * on" and then the day.
   */
  readonly requestedOn: string;
  /**
   * A verb, while tabMyImages is a noun phrase; each must stay short enough for a tab.
   */
  readonly tabCreate: string;
  /**
   * The sending dialogs direct the user to this tab. German quotes its label "Bilder" inside those
   * dialogs, so renaming it means changing them too; tests compare the two.
   */
  readonly tabMyImages: string;
  /**
   * Pairs with fastModeLabel. English writes "Slow mode" but "Fast Mode", so the case cannot be
   * derived from one another.
   */
  readonly slowModeLabel: string;
  /** The prompt field's hint. */
  readonly writeHere: string;
  /**
   * A whole phrase per language, because the provider's name stands in the middle in German.
   */
  readonly loginWithGoogle: string;
  /**
   * The same pattern as loginWithGoogle; Portuguese uses a different article for each name, so the
   * name cannot simply be swapped.
   */
  readonly loginWithApple: string;
  /** A finished request's state. */
  readonly generated: string;
  /** A running request's state; {progress} is filled in. */
  readonly generatingProgress: string;
  /**
   * Says what would make something available, and does not claim that the user has Fast Mode.
   */
  readonly availableWithFastMode: string;
  /**
   * Refers to images that are available already; it gives no reason why others are not.
   */
  readonly onlyPreviewAvailable: string;
  /**
   * Leaves an action without doing it. Stopping a request has its own words, stopRequest and
   * keepRequest.
   */
  readonly cancel: string;
  /**
   * Names going to the previous place, as distinct from close.
   */
  readonly back: string;
  /**
   * The verb only, without naming what is closed.
   */
  readonly close: string;
  /**
   * Speaks of test accounts, so it belongs with localStackNote, not with the real logins.
   */
  readonly chooseTestAccount: string;
  /**
   * Tells the user that the accounts offered in a local setup are not real Google accounts.
   */
  readonly localStackNote: string;
  /**
   * A waiting text; German ends in "…", the other four in three dots.
   */
  readonly lookingForAccounts: string;
  /**
   * A field's hint, so a noun; enterEmail is the sentence that asks for the address.
   */
  readonly emailHint: string;
  /**
   * Says itself that the name may be left out, so the field must accept nothing typed.
   */
  readonly nameOptionalHint: string;
  /**
   * A full sentence, which can stand as a message where no address was given.
   */
  readonly enterEmail: string;
  /**
   * Spanish, French and Portuguese use this same word for keepRequest, so the two cannot be told
   * apart by text there.
   */
  readonly continueLabel: string;
  /** The viewer's position; {number} and {total} are filled in. */
  readonly picturePosition: string;
  /**
   * The verb. upscaleOfPicture uses the noun, which has another form in the other four languages,
   * so neither text can be made from the other.
   */
  readonly upscale: string;
  /**
   * The verb for a free variation; varyStrong, varySubtle and varyRegion add the kind in brackets.
   */
  readonly vary: string;
  /**
   * German speaks of rolling dice again, so the text is a phrase of two words there.
   */
  readonly reroll: string;
  /** A request made by a button; {number} is the picture it started from. */
  readonly upscaleOfPicture: string;
  /**
   * With 2 for {number}, English reads "Variation of picture 2".
   */
  readonly variationOfPicture: string;
  /**
   * Blames the image service, not the request, so trying again would not help. editsUnavailable
   * covers the edits of an upscale.
   */
  readonly buttonsUnavailable: string;
  /**
   * Speaks of the original request, the one that an upscale or variation was made from.
   */
  readonly openParentRequest: string;
  /** The create screen's choice of the picture's shape. */
  readonly pictureShape: string;
  /** The create screen's field of what the picture must not show, and its hint. */
  readonly leaveOut: string;
  /**
   * Shows by example that things are listed with commas between them.
   */
  readonly leaveOutHint: string;
  /** The create screen's row of looks, and each look's name. */
  readonly style: string;
  /**
   * The choice of no look. It agrees in gender with the word for style in each language, so it
   * does not fit other lists.
   */
  readonly styleNone: string;
  /**
   * The short word for a look, unlike takePhoto, which is an action.
   */
  readonly stylePhoto: string;
  /**
   * A look's name only; it is what the user reads, and the table says nothing of what is sent for
   * it.
   */
  readonly styleIllustration: string;
  /**
   * The same word in all five languages.
   */
  readonly styleAnime: string;
  /**
   * English uses the British spelling in both the key and the text.
   */
  readonly styleWatercolour: string;
  /**
   * The key starts the look's name with a digit after "style", which keeps it a valid identifier.
   */
  readonly style3dRender: string;
  /**
   * German has its own word, while the other four keep "Pixel art".
   */
  readonly stylePixelArt: string;
  /** Said once when the prompt's own "--" options were dropped. */
  readonly flagsNotice: string;
  /** Create's note of a seed its next request sends; {seed} is filled in. */
  readonly nextRequestSeed: string;
  /**
   * Refuses the seed for the next request; it says nothing of the seed of a finished one.
   */
  readonly removeSeed: string;
  /** A request's page: what it was made with. */
  readonly details: string;
  /**
   * Only the label: the number itself is not part of the text, unlike in nextRequestSeed.
   */
  readonly seed: string;
  /**
   * The action; copied is the confirmation after it.
   */
  readonly copy: string;
  /**
   * Names nothing that was copied, so it fits any value.
   */
  readonly copied: string;
  /**
   * The opposite of removeSeed, and worded for the seed that is on view.
   */
  readonly useThisSeed: string;
  /** Reroll on an upscale's page, which rerolls the request it came from. */
  readonly rerollOriginal: string;
  /**
   * Its two answers are stopRequest and keepRequest, which say what will happen; a plain "Cancel"
   * could be read either way here.
   */
  readonly stopRequestQuestion: string;
  /**
   * The answer that ends the request. Its state afterwards reads "Cancelled", so the two words
   * differ in English.
   */
  readonly stopRequest: string;
  /**
   * The answer that lets the request run on; Spanish, French and Portuguese say "continue"
   * instead.
   */
  readonly keepRequest: string;
  /** A stopped request's state, and its button that sends it again. */
  readonly requestCancelled: string;
  /**
   * Sends the request once more, while retryRequest is a separate entry with its own wording.
   */
  readonly sendAgain: string;
  /**
   * Says that the stop failed, so the request may still be running.
   */
  readonly couldNotCancel: string;
  /** A queued request's state; {count} is how many wait ahead of it. */
  readonly queuedAhead: string;
  /**
   * Has no {count}: it is the wording for someone with nobody ahead, where queuedAhead would have
   * to say 0.
   */
  readonly queuedNext: string;
  /**
   * Speaks of the user's own requests, so it promises no search beyond them.
   */
  readonly searchRequests: string;
  /**
   * The name of the collection, in the plural; the two entries below are the actions on one
   * request.
   */
  readonly favourites: string;
  /**
   * Names what a press will do, not the present state, so it suits a request that is not a
   * favourite yet.
   */
  readonly addToFavourites: string;
  /**
   * The counterpart for a request that is a favourite already; swapping the two would announce the
   * wrong action.
   */
  readonly removeFromFavourites: string;
  /**
   * Tells the user that the search is still going through older requests, so an empty result is
   * not final yet.
   */
  readonly searchingOlderRequests: string;
  /** The search field's button that empties it. */
  readonly clearSearch: string;
  /**
   * Says that nothing matches the search; noImagesYet is for a history that is empty.
   */
  readonly noMatchingRequests: string;
  /**
   * Spanish and Portuguese use the feminine plural, which agrees with their word for images.
   */
  readonly downloadAll: string;
  /** The word in a saved upscale's file name ("…_upscaled_2.jpg"): lower case, no accents. */
  readonly upscaledFileName: string;
  /**
   * What saveConfirmation returns on a phone, that is on any platform other than "web".
   */
  readonly savedToGallery: string;
  /**
   * What saveConfirmation returns when the platform is "web", where the picture is downloaded and
   * does not go to a gallery.
   */
  readonly downloaded: string;
  /**
   * Explains both the missing connection and why something is still shown: it comes from the
   * device.
   */
  readonly offlineBanner: string;
  /**
   * Says "yet", so it treats the picture as one that may be saved later, not as lost.
   */
  readonly pictureNotSavedYet: string;
  /** The web app's notice that a newer version waits, and its button. */
  readonly newVersionReady: string;
  /**
   * The verb alone; refresh is a separate text with other words in each language.
   */
  readonly reload: string;
  /** The edits an upscale's page offers. */
  readonly varyStrong: string;
  /**
   * The milder of the two whole-picture variations. The bracketed word is what tells it from
   * varyStrong.
   */
  readonly varySubtle: string;
  /**
   * Varies only a part of the picture, the one the region editor's texts speak of.
   */
  readonly varyRegion: string;
  /**
   * The factor is fixed in the text, so another factor would need its own entry.
   */
  readonly zoomOut2x: string;
  /**
   * "15" in the key means 1.5. English writes "1.5x" and the other four "1,5x", so the factor
   * cannot be shared between tables.
   */
  readonly zoomOut15x: string;
  /** The pan arrows' names for screen readers. */
  readonly panLeft: string;
  /**
   * The direction is part of the phrase in each language, so no arrow needs a word added.
   */
  readonly panRight: string;
  /**
   * Spanish, French and Portuguese word up and down with "towards", unlike left and right, hence a
   * full text per direction.
   */
  readonly panUp: string;
  /**
   * Like its three siblings it must name the direction, since an arrow alone says nothing when
   * read aloud.
   */
  readonly panDown: string;
  /** A request made by an edit of an upscale; {number} is the picture the upscale was of. */
  readonly zoomedOut2xFromPicture: string;
  /**
   * With 3 for {number}, English reads "Zoomed out 1.5x from picture 3". zoomedOut15x is the text
   * without a number.
   */
  readonly zoomedOut15xFromPicture: string;
  /** The same, when the upscale is no longer in the history. */
  readonly zoomedOut2x: string;
  /**
   * Needs no filling in, so it can be shown when the picture's number is not known.
   */
  readonly zoomedOut15x: string;
  /**
   * The result of a pan, where panLeft is the command. Spanish, French and Portuguese use a
   * feminine participle, agreeing with their word for image.
   */
  readonly pannedLeft: string;
  /**
   * Has no {number}: the pans have a single text each, without a second one that names the
   * picture.
   */
  readonly pannedRight: string;
  /**
   * Describes a finished pan, so it must not serve as the arrow's name.
   */
  readonly pannedUp: string;
  /**
   * The last of the four directions; a pan is described by its direction alone, without a
   * distance.
   */
  readonly pannedDown: string;
  /**
   * The result of varyRegion; it does not say which part was painted.
   */
  readonly regionVaried: string;
  /**
   * A noun phrase for the result, while varyStrong names the action.
   */
  readonly strongVariation: string;
  /**
   * The counterpart of strongVariation for the action varySubtle.
   */
  readonly subtleVariation: string;
  /** The region editor. */
  readonly undo: string;
  /**
   * For the painted region, and separate from clearSearch: only English uses one word for both.
   * German has the same word here as for delete.
   */
  readonly clear: string;
  /**
   * Spanish, French, German and Portuguese use their verb for sending.
   */
  readonly submit: string;
  /**
   * Names the setting only; no size or unit is part of the text.
   */
  readonly brushSize: string;
  /**
   * Asks for a description of the painted part, as distinct from the request's whole prompt.
   */
  readonly regionPrompt: string;
  /**
   * Tells the user that the painted part is what gets redrawn, and the rest is not meant.
   */
  readonly paintRegionHint: string;
  /**
   * Says that the service cannot edit upscales at all, so it is no invitation to try again.
   * buttonsUnavailable is about making upscales and variations.
   */
  readonly editsUnavailable: string;
  /**
   * Speaks of the picture on view, unlike addPicture, which brings in a new one.
   */
  readonly editPicture: string;
}

// English.
export const mapEn: TranslationsMap = {
  appTitle: 'Lumivra - Image Generator',
  couldNotCreateImage: "We're very sorry, we couldn't create the image.",
  requestOffline: "You're offline. Your request was not sent.",
  fastLimitReached:
    'You already have {limit} fast requests running. Try again when one has finished.',
  slowLimitReached:
    'You already have {limit} slow requests running. Try again when one has finished.',
  dailyLimitReached: "You've reached today's limit of {limit} requests.",
  requestDeleted: 'Request deleted',
  describeYourImage: 'Describe your image',
  describeYourImageDetails:
    'Place here all the details you want your image to have. Be as explicit as possible: people, colors, objects, places, image quality and style: photography, black and white, anime, vintage look, etc.',
  download: 'Download',
  rateAppMessage:
    'Hi there! could you take 1 minute to rate our app in the store and help us grow? we want to keep helping people generate awesome images!',
  notNow: 'Not now',
  ofCourse: 'Of course!',
  thanksForRating: 'Thank you for your rating! We will keep improving our app for you.',
  scheduledReminderMessage: 'Do you need to create an image? remember that you have Lumivra!',
  pleaseLogIn: 'Please log in to create your account in our application.',
  periodicReminderMessage: 'Do you need to create an image? remember that you have Lumivra!',
  imageDownload: 'Image Download',
  loadingYourImages: 'Loading your images...',
  loadingYourImage: 'Loading your image...',
  noImagesInRequest: 'There are no images in this request',
  pictureNumberOfTotal: 'Picture {number} of {total}',
  fastModeLabel: 'Fast Mode',
  writeSomethingFirst: 'Please write something first',
  generatingFastMode:
    'Your image is being generated in Fast Mode (1 min)! You can check the progress in your images tab.',
  generatingSlowMode:
    'Your image is being generated in slow mode (1-10 minutes), It may stay some time in 0% by high demand, please be patient. You can check the progress in your images tab.',
  somethingWentWrong: 'Something went wrong. Please try again later.',
  noImagesYet: 'No images generated so far. Create some!',
  refresh: 'Refresh',
  deleteImageQuestion: 'Delete Image?',
  notWhatExpected:
    'Not what expected? try to be much more specific. Write everything you want to see in the image, very specifically.',
  imageLinksNeedFastMode:
    'Prompts with a link, used to edit an existing image, are only available in Fast Mode.',
  addPicture: 'Add a picture',
  takePhoto: 'Take a photo',
  removePicture: 'Remove the picture',
  addedPictureLabel: 'The picture your request starts from',
  pictureUploadFailed: "Your picture couldn't be uploaded. Please try again.",
  pictureNeedsFastMode: 'Requests that start from a picture are only available in Fast Mode.',
  pictureNotReadable:
    "This file isn't a picture the app can read. Please choose a JPEG, PNG or WebP picture.",
  cameraNotAllowed: 'To take a photo, allow Lumivra to use the camera in your settings.',
  couldNotStart: 'The app could not start.',
  tryAgain: 'Try again',
  yourImagesAreReady: 'Your images are ready',
  openRequest: 'Open',
  requestsAreReady: '{count} requests are ready',
  requestStalled: 'Stalled',
  retryRequest: 'Retry',
  account: 'Account',
  signOut: 'Sign out',
  signingOut: 'Signing out…',
  deleteAccount: 'Delete account',
  deleteAccountQuestion: 'Delete your account and all your images?',
  delete: 'Delete',
  deletingAccount: 'Deleting your account...',
  accountNotDeleted:
    'Your account could not be deleted. Nothing was removed. Please try again later.',
  accountHalfDeleted:
    'Your images were deleted, but your sign-in could not be removed yet. Please try again.',
  retryDelete: 'Try again',
  signOutFailed: 'Signing out failed. Please try again.',
  signInExpired: 'Your sign-in has expired. Please log in again to keep your images.',
  checkSignIn: 'Check sign-in',
  usePrompt: 'Use prompt',
  share: 'Share',
  shareFailed: 'The picture could not be shared.',
  requestedOn: 'Requested on',
  tabCreate: 'Create',
  tabMyImages: 'My Images',
  slowModeLabel: 'Slow mode',
  writeHere: 'Write here',
  loginWithGoogle: 'Login with Google',
  loginWithApple: 'Login with Apple',
  generated: 'Generated',
  generatingProgress: 'Generating... {progress}%',
  availableWithFastMode: 'Available with Fast Mode',
  onlyPreviewAvailable: 'You can only preview images available',
  cancel: 'Cancel',
  back: 'Back',
  close: 'Close',
  chooseTestAccount: 'Choose a test account',
  localStackNote: 'Local stack: no Google account is involved.',
  lookingForAccounts: 'Looking for accounts...',
  emailHint: 'E-mail',
  nameOptionalHint: 'Name (optional)',
  enterEmail: 'Enter an e-mail address.',
  continueLabel: 'Continue',
  picturePosition: '{number} / {total}',
  upscale: 'Upscale',
  vary: 'Vary',
  reroll: 'Reroll',
  upscaleOfPicture: 'Upscale of picture {number}',
  variationOfPicture: 'Variation of picture {number}',
  buttonsUnavailable: "This image service can't make upscales or variations.",
  openParentRequest: 'Open the original request',
  pictureShape: 'Picture shape',
  leaveOut: 'Leave out',
  leaveOutHint: "Things you don't want, like trees, text",
  style: 'Style',
  styleNone: 'None',
  stylePhoto: 'Photo',
  styleIllustration: 'Illustration',
  styleAnime: 'Anime',
  styleWatercolour: 'Watercolour',
  style3dRender: '3D render',
  stylePixelArt: 'Pixel art',
  flagsNotice: 'Options like --ar are set with the controls below.',
  nextRequestSeed: 'Next request uses seed {seed}',
  removeSeed: "Don't use this seed",
  details: 'Details',
  seed: 'Seed',
  copy: 'Copy',
  copied: 'Copied',
  useThisSeed: 'Use this seed',
  rerollOriginal: 'Reroll the original request',
  stopRequestQuestion: 'Stop this request?',
  stopRequest: 'Stop',
  keepRequest: 'Keep it',
  requestCancelled: 'Cancelled',
  sendAgain: 'Send again',
  couldNotCancel: "This request couldn't be stopped. Please try again.",
  queuedAhead: 'Queued · {count} ahead of you',
  queuedNext: "Queued · You're next",
  searchRequests: 'Search your requests',
  favourites: 'Favourites',
  addToFavourites: 'Add to favourites',
  removeFromFavourites: 'Remove from favourites',
  searchingOlderRequests: 'Searching older requests…',
  clearSearch: 'Clear',
  noMatchingRequests: 'No requests match',
  downloadAll: 'Download all',
  upscaledFileName: 'upscaled',
  savedToGallery: 'Saved to your gallery',
  downloaded: 'Downloaded',
  offlineBanner: "You're offline. Showing what's saved on this device.",
  pictureNotSavedYet: "This picture isn't saved on this device yet.",
  newVersionReady: 'A new version is ready',
  reload: 'Reload',
  varyStrong: 'Vary (Strong)',
  varySubtle: 'Vary (Subtle)',
  varyRegion: 'Vary (Region)',
  zoomOut2x: 'Zoom Out 2x',
  zoomOut15x: 'Zoom Out 1.5x',
  panLeft: 'Pan left',
  panRight: 'Pan right',
  panUp: 'Pan up',
  panDown: 'Pan down',
  zoomedOut2xFromPicture: 'Zoomed out 2x from picture {number}',
  zoomedOut15xFromPicture: 'Zoomed out 1.5x from picture {number}',
  zoomedOut2x: 'Zoomed out 2x',
  zoomedOut15x: 'Zoomed out 1.5x',
  pannedLeft: 'Panned left',
  pannedRight: 'Panned right',
  pannedUp: 'Panned up',
  pannedDown: 'Panned down',
  regionVaried: 'Region varied',
  strongVariation: 'Strong variation',
  subtleVariation: 'Subtle variation',
  undo: 'Undo',
  clear: 'Clear',
  submit: 'Submit',
  brushSize: 'Brush size',
  regionPrompt: 'Prompt for the region',
  paintRegionHint: 'Paint over the part to draw anew',
  editsUnavailable: "This image service can't edit upscales.",
  editPicture: 'Edit this picture',
};

// Spanish.
export const mapEs: TranslationsMap = {
  appTitle: 'Lumivra - Generador de imágenes',
  couldNotCreateImage: 'Lo sentimos mucho, no pudimos crear la imagen.',
  requestOffline: 'No tienes conexión. Tu solicitud no se envió.',
  fastLimitReached:
    'Ya tienes {limit} solicitudes rápidas en curso. Inténtalo de nuevo cuando termine una.',
  slowLimitReached:
    'Ya tienes {limit} solicitudes lentas en curso. Inténtalo de nuevo cuando termine una.',
  dailyLimitReached: 'Has alcanzado el límite de hoy de {limit} solicitudes.',
  requestDeleted: 'Solicitud eliminada',
  describeYourImage: 'Describe tu imagen',
  describeYourImageDetails:
    'Coloca aquí todos los detalles que quieres que tenga tu imagen. Sé lo más explícito posible: personas, colores, objetos, lugares, calidad y estilo de imagen: fotografía, blanco y negro, anime, look antiguo etc.',
  download: 'Descargar',
  rateAppMessage:
    '¡Hola! ¿podrías tomarte 1 minuto para calificar nuestra aplicación en la tienda y ayudarnos a crecer? ¡queremos seguir ayudando a las personas a generar imágenes impresionantes!',
  notNow: 'Ahora no',
  ofCourse: 'Claro!',
  thanksForRating: 'Gracias por tu calificación! Seguiremos mejorando nuestra aplicación para ti.',
  scheduledReminderMessage: 'Necesitas crear una imagen? recuerda que tienes Lumivra!',
  pleaseLogIn: 'Por favor inicia sesión para crear una cuenta en nuestra aplicación.',
  periodicReminderMessage: '¿Necesitas crear alguna imagen? ¡recuerda que cuentas con Lumivra!',
  imageDownload: 'Descarga de imagen',
  loadingYourImages: 'Cargando tus imágenes...',
  loadingYourImage: 'Cargando tu imagen...',
  noImagesInRequest: 'No hay imágenes en esta solicitud',
  pictureNumberOfTotal: 'Imagen {number} de {total}',
  fastModeLabel: 'Modo rápido',
  writeSomethingFirst: 'Por favor escribe algo primero',
  generatingFastMode:
    'Tu imagen se está generando en modo rápido (1 minuto)! Puedes revisar el progreso en tu pestaña de imágenes.',
  generatingSlowMode:
    'Tu imagen se está generando en modo lento (1-10 minutos)! Puede estar un rato en 0% por alta demanda. Por favor sé paciente. Puedes revisar el progreso en tu pestaña de imágenes.',
  somethingWentWrong: 'Algo salió mal, por favor intenta de nuevo más tarde.',
  noImagesYet: 'No se han generado imágenes hasta ahora. ¡Crea algunas!',
  refresh: 'Actualizar',
  deleteImageQuestion: 'Borrar imagen?',
  notWhatExpected:
    'No es lo que esperabas? intenta ser mucho más específico. Escribe todo lo que quieres ver en la imagen, muy específicamente.',
  imageLinksNeedFastMode:
    'Las descripciones con un enlace, usadas para editar una imagen existente, solo están disponibles en modo rápido.',
  addPicture: 'Añadir una imagen',
  takePhoto: 'Hacer una foto',
  removePicture: 'Quitar la imagen',
  addedPictureLabel: 'La imagen de la que parte tu solicitud',
  pictureUploadFailed: 'No se pudo subir tu imagen. Inténtalo de nuevo.',
  pictureNeedsFastMode:
    'Las solicitudes que parten de una imagen solo están disponibles en modo rápido.',
  pictureNotReadable:
    'Este archivo no es una imagen que la app pueda leer. Elige una imagen JPEG, PNG o WebP.',
  cameraNotAllowed: 'Para hacer una foto, permite que Lumivra use la cámara en los ajustes.',
  couldNotStart: 'No se pudo iniciar la aplicación.',
  tryAgain: 'Reintentar',
  yourImagesAreReady: 'Tus imágenes están listas',
  openRequest: 'Abrir',
  requestsAreReady: '{count} solicitudes están listas',
  requestStalled: 'Detenida',
  retryRequest: 'Reintentar',
  account: 'Cuenta',
  signOut: 'Cerrar sesión',
  signingOut: 'Cerrando sesión…',
  deleteAccount: 'Eliminar cuenta',
  deleteAccountQuestion: '¿Eliminar tu cuenta y todas tus imágenes?',
  delete: 'Eliminar',
  deletingAccount: 'Eliminando tu cuenta...',
  accountNotDeleted:
    'No se pudo eliminar tu cuenta. No se borró nada. Inténtalo de nuevo más tarde.',
  accountHalfDeleted:
    'Tus imágenes se eliminaron, pero tu inicio de sesión aún no se pudo quitar. Inténtalo de nuevo.',
  retryDelete: 'Reintentar',
  signOutFailed: 'No se pudo cerrar la sesión. Inténtalo de nuevo.',
  signInExpired: 'Tu sesión ha caducado. Inicia sesión de nuevo para conservar tus imágenes.',
  checkSignIn: 'Comprobar inicio de sesión',
  usePrompt: 'Usar descripción',
  share: 'Compartir',
  shareFailed: 'No se pudo compartir la imagen.',
  requestedOn: 'Solicitada el',
  tabCreate: 'Crear',
  tabMyImages: 'Mis imágenes',
  slowModeLabel: 'Modo lento',
  writeHere: 'Escribe aquí',
  loginWithGoogle: 'Iniciar sesión con Google',
  loginWithApple: 'Iniciar sesión con Apple',
  generated: 'Generada',
  generatingProgress: 'Generando... {progress}%',
  availableWithFastMode: 'Disponible en modo rápido',
  onlyPreviewAvailable: 'Solo puedes ver las imágenes disponibles',
  cancel: 'Cancelar',
  back: 'Atrás',
  close: 'Cerrar',
  chooseTestAccount: 'Elige una cuenta de prueba',
  localStackNote: 'Entorno local: no se usa ninguna cuenta de Google.',
  lookingForAccounts: 'Buscando cuentas...',
  emailHint: 'Correo electrónico',
  nameOptionalHint: 'Nombre (opcional)',
  enterEmail: 'Escribe una dirección de correo electrónico.',
  continueLabel: 'Continuar',
  picturePosition: '{number} / {total}',
  upscale: 'Ampliar',
  vary: 'Variar',
  reroll: 'Repetir',
  upscaleOfPicture: 'Ampliación de la imagen {number}',
  variationOfPicture: 'Variación de la imagen {number}',
  buttonsUnavailable: 'Este servicio de imágenes no puede hacer ampliaciones ni variaciones.',
  openParentRequest: 'Abrir la solicitud original',
  pictureShape: 'Forma de la imagen',
  leaveOut: 'Excluir',
  leaveOutHint: 'Lo que no quieres, como árboles, texto',
  style: 'Estilo',
  styleNone: 'Ninguno',
  stylePhoto: 'Foto',
  styleIllustration: 'Ilustración',
  styleAnime: 'Anime',
  styleWatercolour: 'Acuarela',
  style3dRender: 'Render 3D',
  stylePixelArt: 'Pixel art',
  flagsNotice: 'Las opciones como --ar se eligen con los controles de abajo.',
  nextRequestSeed: 'La próxima solicitud usa la semilla {seed}',
  removeSeed: 'No usar esta semilla',
  details: 'Detalles',
  seed: 'Semilla',
  copy: 'Copiar',
  copied: 'Copiado',
  useThisSeed: 'Usar esta semilla',
  rerollOriginal: 'Repetir la solicitud original',
  stopRequestQuestion: '¿Detener esta solicitud?',
  stopRequest: 'Detener',
  keepRequest: 'Continuar',
  requestCancelled: 'Cancelada',
  sendAgain: 'Enviar de nuevo',
  couldNotCancel: 'No se pudo detener esta solicitud. Inténtalo de nuevo.',
  queuedAhead: 'En cola · {count} por delante de ti',
  queuedNext: 'En cola · Eres el siguiente',
  searchRequests: 'Busca en tus solicitudes',
  favourites: 'Favoritos',
  addToFavourites: 'Añadir a favoritos',
  removeFromFavourites: 'Quitar de favoritos',
  searchingOlderRequests: 'Buscando solicitudes anteriores…',
  clearSearch: 'Borrar la búsqueda',
  noMatchingRequests: 'Ninguna solicitud coincide',
  downloadAll: 'Descargar todas',
  upscaledFileName: 'ampliada',
  savedToGallery: 'Guardada en tu galería',
  downloaded: 'Descargada',
  offlineBanner: 'Estás sin conexión. Se muestra lo guardado en este dispositivo.',
  pictureNotSavedYet: 'Esta imagen aún no está guardada en este dispositivo.',
  newVersionReady: 'Hay una nueva versión disponible',
  reload: 'Recargar',
  varyStrong: 'Variar (fuerte)',
  varySubtle: 'Variar (sutil)',
  varyRegion: 'Variar (región)',
  zoomOut2x: 'Alejar 2x',
  zoomOut15x: 'Alejar 1,5x',
  panLeft: 'Desplazar a la izquierda',
  panRight: 'Desplazar a la derecha',
  panUp: 'Desplazar hacia arriba',
  panDown: 'Desplazar hacia abajo',
  zoomedOut2xFromPicture: 'Alejada 2x de la imagen {number}',
  zoomedOut15xFromPicture: 'Alejada 1,5x de la imagen {number}',
  zoomedOut2x: 'Alejada 2x',
  zoomedOut15x: 'Alejada 1,5x',
  pannedLeft: 'Desplazada a la izquierda',
  pannedRight: 'Desplazada a la derecha',
  pannedUp: 'Desplazada hacia arriba',
  pannedDown: 'Desplazada hacia abajo',
  regionVaried: 'Región variada',
  strongVariation: 'Variación fuerte',
  subtleVariation: 'Variación sutil',
  undo: 'Deshacer',
  clear: 'Borrar',
  submit: 'Enviar',
  brushSize: 'Tamaño del pincel',
  regionPrompt: 'Prompt para la región',
  paintRegionHint: 'Pinta sobre la parte que quieres volver a dibujar',
  editsUnavailable: 'Este servicio de imágenes no puede editar ampliaciones.',
  editPicture: 'Editar esta imagen',
};

// French; \u00a0 is a no-break space.
export const mapFr: TranslationsMap = {
  appTitle: "Lumivra - Générateur d'images",
  couldNotCreateImage: "Nous sommes vraiment désolés, nous n'avons pas pu créer l'image.",
  requestOffline: "Vous êtes hors ligne. Votre demande n'a pas été envoyée.",
  fastLimitReached:
    "Vous avez déjà {limit} demandes rapides en cours. Réessayez quand l'une d'elles sera terminée.",
  slowLimitReached:
    "Vous avez déjà {limit} demandes lentes en cours. Réessayez quand l'une d'elles sera terminée.",
  dailyLimitReached: 'Vous avez atteint la limite du jour de {limit} demandes.',
  requestDeleted: 'Demande supprimée',
  describeYourImage: 'Décrivez votre image',
  describeYourImageDetails:
    "Placez ici tous les détails que vous souhaitez donner à votre image. Soyez le plus explicite possible\u00a0: personnes, couleurs, objets, lieux, qualité et style de l'image\u00a0: photographie, noir et blanc, anime, look ancien, etc.",
  download: 'Télécharger',
  rateAppMessage:
    "Salut\u00a0! Pourriez-vous s'il vous plaît prendre une minute pour évaluer notre application sur le magasin et nous aider à grandir\u00a0? Nous voulons continuer à aider les gens à créer de superbes images\u00a0!",
  notNow: 'Maintenant non',
  ofCourse: 'Clair!',
  thanksForRating:
    "Merci pour votre évaluation\u00a0! Nous continuerons d'améliorer notre application pour vous.",
  scheduledReminderMessage:
    "Avez-vous besoin de créer une image\u00a0? N'oubliez pas que vous avez Lumivra\u00a0!",
  pleaseLogIn: 'Veuillez vous connecter pour créer un compte dans notre application.',
  periodicReminderMessage:
    "Avez-vous besoin de créer une image\u00a0? N'oubliez pas que vous avez Lumivra\u00a0!",
  imageDownload: "Téléchargement d'images",
  loadingYourImages: 'Chargement de vos images...',
  loadingYourImage: 'Chargement de votre image...',
  noImagesInRequest: "Il n'y a pas d'images dans cette demande",
  pictureNumberOfTotal: 'Image {number} sur {total}',
  fastModeLabel: 'Mode rapide',
  writeSomethingFirst: "S'il vous plaît écrivez quelque chose d'abord",
  generatingFastMode:
    "Votre image est en cours de génération en mode rapide (1 minute) ! Vous pouvez vérifier la progression dans l'onglet de vos images.",
  generatingSlowMode:
    "Votre image est générée en mode lent (1-10\u00a0minutes)\u00a0! Elle peut être à 0\u00a0% pendant un certain temps en raison d'une forte demande. Veuillez patienter. Vous pouvez vérifier la progression dans l'onglet de vos images.",
  somethingWentWrong: "Quelque chose c'est mal passé. Merci d'essayer plus tard.",
  noImagesYet: "Aucune image n'a été générée jusqu'à présent. Créez-en !",
  refresh: 'Mise à jour',
  deleteImageQuestion: "Supprimer l'image?",
  notWhatExpected:
    "Ce n'est pas ce à quoi vous vous attendiez\u00a0? Essayez d'être beaucoup plus précis. Écrivez tout ce que vous voulez voir dans l'image, très précisément.",
  imageLinksNeedFastMode:
    "Les descriptions contenant un lien, utilisées pour modifier une image existante, ne sont disponibles qu'en mode rapide.",
  addPicture: 'Ajouter une image',
  takePhoto: 'Prendre une photo',
  removePicture: "Retirer l'image",
  addedPictureLabel: 'L’image dont part votre demande',
  pictureUploadFailed: "Votre image n'a pas pu être envoyée. Veuillez réessayer.",
  pictureNeedsFastMode:
    "Les demandes qui partent d'une image ne sont disponibles qu'en mode rapide.",
  pictureNotReadable:
    "Ce fichier n'est pas une image que l'application peut lire. Choisissez une image JPEG, PNG ou WebP.",
  cameraNotAllowed:
    "Pour prendre une photo, autorisez Lumivra à utiliser l'appareil photo dans les réglages.",
  couldNotStart: "L'application n'a pas pu démarrer.",
  tryAgain: 'Réessayer',
  yourImagesAreReady: 'Vos images sont prêtes',
  openRequest: 'Ouvrir',
  requestsAreReady: '{count} demandes sont prêtes',
  requestStalled: 'Bloquée',
  retryRequest: 'Réessayer',
  account: 'Compte',
  signOut: 'Se déconnecter',
  signingOut: 'Déconnexion…',
  deleteAccount: 'Supprimer le compte',
  deleteAccountQuestion: 'Supprimer votre compte et toutes vos images\u00a0?',
  delete: 'Supprimer',
  deletingAccount: 'Suppression de votre compte...',
  accountNotDeleted:
    "Votre compte n'a pas pu être supprimé. Rien n'a été effacé. Veuillez réessayer plus tard.",
  accountHalfDeleted:
    "Vos images ont été supprimées, mais votre connexion n'a pas encore pu être retirée. Veuillez réessayer.",
  retryDelete: 'Réessayer',
  signOutFailed: 'La déconnexion a échoué. Veuillez réessayer.',
  signInExpired: 'Votre connexion a expiré. Connectez-vous à nouveau pour garder vos images.',
  checkSignIn: 'Vérifier la connexion',
  usePrompt: 'Réutiliser la description',
  share: 'Partager',
  shareFailed: "L'image n'a pas pu être partagée.",
  requestedOn: 'Demandée le',
  tabCreate: 'Créer',
  tabMyImages: 'Mes images',
  slowModeLabel: 'Mode lent',
  writeHere: 'Écrivez ici',
  loginWithGoogle: 'Se connecter avec Google',
  loginWithApple: 'Se connecter avec Apple',
  generated: 'Générée',
  generatingProgress: 'Génération... {progress} %',
  availableWithFastMode: 'Disponible en mode rapide',
  onlyPreviewAvailable: 'Vous ne pouvez voir que les images disponibles',
  cancel: 'Annuler',
  back: 'Retour',
  close: 'Fermer',
  chooseTestAccount: 'Choisissez un compte de test',
  localStackNote: "Environnement local : aucun compte Google n'est utilisé.",
  lookingForAccounts: 'Recherche des comptes...',
  emailHint: 'E-mail',
  nameOptionalHint: 'Nom (facultatif)',
  enterEmail: 'Saisissez une adresse e-mail.',
  continueLabel: 'Continuer',
  picturePosition: '{number} / {total}',
  upscale: 'Agrandir',
  vary: 'Varier',
  reroll: 'Relancer',
  upscaleOfPicture: "Agrandissement de l'image {number}",
  variationOfPicture: "Variation de l'image {number}",
  buttonsUnavailable: "Ce service d'images ne peut pas faire d'agrandissements ni de variations.",
  openParentRequest: "Ouvrir la demande d'origine",
  pictureShape: "Format de l'image",
  leaveOut: 'Exclure',
  leaveOutHint: 'Ce que vous ne voulez pas, comme arbres, texte',
  style: 'Style',
  styleNone: 'Aucun',
  stylePhoto: 'Photo',
  styleIllustration: 'Illustration',
  styleAnime: 'Anime',
  styleWatercolour: 'Aquarelle',
  style3dRender: 'Rendu 3D',
  stylePixelArt: 'Pixel art',
  flagsNotice: 'Les options comme --ar se règlent avec les commandes ci-dessous.',
  nextRequestSeed: 'La prochaine demande utilise la graine {seed}',
  removeSeed: 'Ne pas utiliser cette graine',
  details: 'Détails',
  seed: 'Graine',
  copy: 'Copier',
  copied: 'Copié',
  useThisSeed: 'Utiliser cette graine',
  rerollOriginal: "Relancer la demande d'origine",
  stopRequestQuestion: 'Arrêter cette demande ?',
  stopRequest: 'Arrêter',
  keepRequest: 'Continuer',
  requestCancelled: 'Annulée',
  sendAgain: 'Renvoyer',
  couldNotCancel: "Cette demande n'a pas pu être arrêtée. Veuillez réessayer.",
  queuedAhead: "En file d'attente · {count} avant vous",
  queuedNext: "En file d'attente · Vous êtes le prochain",
  searchRequests: 'Rechercher dans vos demandes',
  favourites: 'Favoris',
  addToFavourites: 'Ajouter aux favoris',
  removeFromFavourites: 'Retirer des favoris',
  searchingOlderRequests: 'Recherche dans les demandes plus anciennes…',
  clearSearch: 'Effacer la recherche',
  noMatchingRequests: 'Aucune demande ne correspond',
  downloadAll: 'Tout télécharger',
  upscaledFileName: 'agrandie',
  savedToGallery: 'Enregistrée dans votre galerie',
  downloaded: 'Téléchargée',
  offlineBanner: 'Vous êtes hors ligne. Voici ce qui est enregistré sur cet appareil.',
  pictureNotSavedYet: "Cette image n'est pas encore enregistrée sur cet appareil.",
  newVersionReady: 'Une nouvelle version est prête',
  reload: 'Recharger',
  varyStrong: 'Varier (fort)',
  varySubtle: 'Varier (subtil)',
  varyRegion: 'Varier (zone)',
  zoomOut2x: 'Dézoomer 2x',
  zoomOut15x: 'Dézoomer 1,5x',
  panLeft: 'Décaler à gauche',
  panRight: 'Décaler à droite',
  panUp: 'Décaler vers le haut',
  panDown: 'Décaler vers le bas',
  zoomedOut2xFromPicture: "Dézoomée 2x depuis l'image {number}",
  zoomedOut15xFromPicture: "Dézoomée 1,5x depuis l'image {number}",
  zoomedOut2x: 'Dézoomée 2x',
  zoomedOut15x: 'Dézoomée 1,5x',
  pannedLeft: 'Décalée à gauche',
  pannedRight: 'Décalée à droite',
  pannedUp: 'Décalée vers le haut',
  pannedDown: 'Décalée vers le bas',
  regionVaried: 'Zone variée',
  strongVariation: 'Variation forte',
  subtleVariation: 'Variation subtile',
  undo: 'Annuler',
  clear: 'Effacer',
  submit: 'Envoyer',
  brushSize: 'Taille du pinceau',
  regionPrompt: 'Prompt pour la zone',
  paintRegionHint: 'Peignez la partie à redessiner',
  editsUnavailable: "Ce service d'images ne peut pas modifier les agrandissements.",
  editPicture: 'Modifier cette image',
};

// German.
export const mapDe: TranslationsMap = {
  appTitle: 'Lumivra – Bildgenerator',
  couldNotCreateImage: 'Es tut uns so leid, wir konnten das Bild nicht erstellen.',
  requestOffline: 'Du bist offline. Deine Anfrage wurde nicht gesendet.',
  fastLimitReached:
    'Du hast schon {limit} schnelle Anfragen laufen. Versuch es noch einmal, wenn eine fertig ist.',
  slowLimitReached:
    'Du hast schon {limit} langsame Anfragen laufen. Versuch es noch einmal, wenn eine fertig ist.',
  dailyLimitReached: 'Du hast das heutige Limit von {limit} Anfragen erreicht.',
  requestDeleted: 'Anfrage gelöscht',
  describeYourImage: 'Beschreibe dein Bild',
  describeYourImageDetails:
    'Schreib hier alle Details, die dein Bild haben soll. Sei so genau wie möglich: Personen, Farben, Objekte, Orte, Bildqualität und -stil: Fotografie, Schwarzweiß, Anime, alter Look usw.',
  download: 'Herunterladen',
  rateAppMessage:
    'Hallo! Könntest du dir bitte eine Minute Zeit nehmen, um unsere App im Store zu bewerten und uns beim Wachsen zu helfen? Wir möchten weiterhin Menschen dabei helfen, großartige Bilder zu machen!',
  notNow: 'Nicht jetzt',
  ofCourse: 'Klar!',
  thanksForRating:
    'Vielen Dank für deine Bewertung! Wir werden unsere App für dich weiter verbessern.',
  scheduledReminderMessage: 'Musst du ein Bild erstellen? Denk daran, dass du Lumivra hast!',
  pleaseLogIn: 'Bitte melde dich an, um ein Konto in unserer App zu erstellen.',
  periodicReminderMessage: 'Musst du ein Bild erstellen? Denk daran, dass du Lumivra hast!',
  imageDownload: 'Bild herunterladen',
  loadingYourImages: 'Lade deine Bilder…',
  loadingYourImage: 'Lade dein Bild…',
  noImagesInRequest: 'Diese Anfrage enthält keine Bilder',
  pictureNumberOfTotal: 'Bild {number} von {total}',
  fastModeLabel: 'Schneller Modus',
  writeSomethingFirst: 'Bitte schreibe zuerst etwas',
  generatingFastMode:
    'Dein Bild wird im Schnellmodus (1 Minute) erstellt! Du kannst den Fortschritt auf der Registerkarte "Bilder" verfolgen.',
  generatingSlowMode:
    'Dein Bild wird im langsamen Modus (1–10 Minuten) erstellt! Wegen der hohen Nachfrage kann es eine Zeit lang bei 0 % bleiben. Bitte hab etwas Geduld. Du kannst den Fortschritt auf der Registerkarte "Bilder" verfolgen.',
  somethingWentWrong: 'Etwas ist schiefgelaufen, bitte versuch es später noch einmal.',
  noImagesYet: 'Bisher wurden keine Bilder generiert. Erstell welche!',
  refresh: 'Aktualisieren',
  deleteImageQuestion: 'Lösche Bild?',
  notWhatExpected:
    'Nicht das, was du erwartet hast? Versuch, viel konkreter zu sein. Schreib alles, was du auf dem Bild sehen möchtest, ganz konkret auf.',
  imageLinksNeedFastMode:
    'Beschreibungen mit einem Link zum Bearbeiten eines vorhandenen Bildes sind nur im schnellen Modus möglich.',
  addPicture: 'Bild hinzufügen',
  takePhoto: 'Foto aufnehmen',
  removePicture: 'Bild entfernen',
  addedPictureLabel: 'Das Bild, von dem deine Anfrage ausgeht',
  pictureUploadFailed: 'Dein Bild konnte nicht hochgeladen werden. Bitte versuche es erneut.',
  pictureNeedsFastMode: 'Anfragen, die von einem Bild ausgehen, gibt es nur im schnellen Modus.',
  pictureNotReadable:
    'Diese Datei ist kein Bild, das die App lesen kann. Bitte wähle ein JPEG-, PNG- oder WebP-Bild.',
  cameraNotAllowed:
    'Um ein Foto aufzunehmen, erlaube Lumivra in den Einstellungen, die Kamera zu verwenden.',
  couldNotStart: 'Die App konnte nicht starten.',
  tryAgain: 'Erneut versuchen',
  yourImagesAreReady: 'Deine Bilder sind fertig',
  openRequest: 'Öffnen',
  requestsAreReady: '{count} Anfragen sind fertig',
  requestStalled: 'Hängt fest',
  retryRequest: 'Erneut versuchen',
  account: 'Konto',
  signOut: 'Abmelden',
  signingOut: 'Abmeldung läuft…',
  deleteAccount: 'Konto löschen',
  deleteAccountQuestion: 'Dein Konto und alle deine Bilder löschen?',
  delete: 'Löschen',
  deletingAccount: 'Dein Konto wird gelöscht\u2026',
  accountNotDeleted:
    'Dein Konto konnte nicht gelöscht werden. Es wurde nichts entfernt. Bitte versuche es später erneut.',
  accountHalfDeleted:
    'Deine Bilder wurden gelöscht, aber deine Anmeldung konnte noch nicht entfernt werden. Bitte versuche es erneut.',
  retryDelete: 'Erneut versuchen',
  signOutFailed: 'Abmelden fehlgeschlagen. Bitte versuche es erneut.',
  signInExpired:
    'Deine Anmeldung ist abgelaufen. Melde dich erneut an, um deine Bilder zu behalten.',
  checkSignIn: 'Anmeldung prüfen',
  usePrompt: 'Beschreibung verwenden',
  share: 'Teilen',
  shareFailed: 'Das Bild konnte nicht geteilt werden.',
  requestedOn: 'Angefordert am',
  tabCreate: 'Erstellen',
  tabMyImages: 'Bilder',
  slowModeLabel: 'Langsamer Modus',
  writeHere: 'Hier schreiben',
  loginWithGoogle: 'Mit Google anmelden',
  loginWithApple: 'Mit Apple anmelden',
  generated: 'Erstellt',
  generatingProgress: 'Wird erstellt… {progress} %',
  availableWithFastMode: 'Im schnellen Modus verfügbar',
  onlyPreviewAvailable: 'Du kannst nur verfügbare Bilder ansehen',
  cancel: 'Abbrechen',
  back: 'Zurück',
  close: 'Schließen',
  chooseTestAccount: 'Wähle ein Testkonto',
  localStackNote: 'Lokale Umgebung: Es wird kein Google-Konto verwendet.',
  lookingForAccounts: 'Konten werden gesucht…',
  emailHint: 'E-Mail',
  nameOptionalHint: 'Name (optional)',
  enterEmail: 'Gib eine E-Mail-Adresse ein.',
  continueLabel: 'Weiter',
  picturePosition: '{number} / {total}',
  upscale: 'Hochskalieren',
  vary: 'Variieren',
  reroll: 'Neu würfeln',
  upscaleOfPicture: 'Hochskalierung von Bild {number}',
  variationOfPicture: 'Variation von Bild {number}',
  buttonsUnavailable: 'Dieser Bilddienst kann keine Hochskalierungen oder Variationen erstellen.',
  openParentRequest: 'Ursprüngliche Anfrage öffnen',
  pictureShape: 'Bildformat',
  leaveOut: 'Weglassen',
  leaveOutHint: 'Was du nicht willst, z. B. Bäume, Text',
  style: 'Stil',
  styleNone: 'Keiner',
  stylePhoto: 'Foto',
  styleIllustration: 'Illustration',
  styleAnime: 'Anime',
  styleWatercolour: 'Aquarell',
  style3dRender: '3D-Rendering',
  stylePixelArt: 'Pixelkunst',
  flagsNotice: 'Optionen wie --ar stellst du mit den Steuerelementen unten ein.',
  nextRequestSeed: 'Die nächste Anfrage nutzt den Seed {seed}',
  removeSeed: 'Diesen Seed nicht verwenden',
  details: 'Details',
  seed: 'Seed',
  copy: 'Kopieren',
  copied: 'Kopiert',
  useThisSeed: 'Diesen Seed verwenden',
  rerollOriginal: 'Ursprüngliche Anfrage neu würfeln',
  stopRequestQuestion: 'Diese Anfrage stoppen?',
  stopRequest: 'Stoppen',
  keepRequest: 'Weiterlaufen lassen',
  requestCancelled: 'Abgebrochen',
  sendAgain: 'Erneut senden',
  couldNotCancel: 'Diese Anfrage konnte nicht gestoppt werden. Bitte versuche es erneut.',
  queuedAhead: 'In der Warteschlange · {count} vor dir',
  queuedNext: 'In der Warteschlange · Du bist als Nächstes dran',
  searchRequests: 'Anfragen durchsuchen',
  favourites: 'Favoriten',
  addToFavourites: 'Zu Favoriten hinzufügen',
  removeFromFavourites: 'Aus Favoriten entfernen',
  searchingOlderRequests: 'Ältere Anfragen werden durchsucht…',
  clearSearch: 'Suche löschen',
  noMatchingRequests: 'Keine Anfrage passt',
  downloadAll: 'Alle herunterladen',
  upscaledFileName: 'hochskaliert',
  savedToGallery: 'In deiner Galerie gespeichert',
  downloaded: 'Heruntergeladen',
  offlineBanner: 'Du bist offline. Angezeigt wird, was auf diesem Gerät gespeichert ist.',
  pictureNotSavedYet: 'Dieses Bild ist noch nicht auf diesem Gerät gespeichert.',
  newVersionReady: 'Eine neue Version ist bereit',
  reload: 'Neu laden',
  varyStrong: 'Variieren (stark)',
  varySubtle: 'Variieren (dezent)',
  varyRegion: 'Variieren (Bereich)',
  zoomOut2x: 'Herauszoomen 2x',
  zoomOut15x: 'Herauszoomen 1,5x',
  panLeft: 'Nach links schwenken',
  panRight: 'Nach rechts schwenken',
  panUp: 'Nach oben schwenken',
  panDown: 'Nach unten schwenken',
  zoomedOut2xFromPicture: '2x herausgezoomt aus Bild {number}',
  zoomedOut15xFromPicture: '1,5x herausgezoomt aus Bild {number}',
  zoomedOut2x: '2x herausgezoomt',
  zoomedOut15x: '1,5x herausgezoomt',
  pannedLeft: 'Nach links geschwenkt',
  pannedRight: 'Nach rechts geschwenkt',
  pannedUp: 'Nach oben geschwenkt',
  pannedDown: 'Nach unten geschwenkt',
  regionVaried: 'Bereich variiert',
  strongVariation: 'Starke Variation',
  subtleVariation: 'Dezente Variation',
  undo: 'Rückgängig',
  clear: 'Löschen',
  submit: 'Senden',
  brushSize: 'Pinselgröße',
  regionPrompt: 'Prompt für den Bereich',
  paintRegionHint: 'Übermale den Teil, der neu gezeichnet werden soll',
  editsUnavailable: 'Dieser Bilddienst kann Hochskalierungen nicht bearbeiten.',
  editPicture: 'Dieses Bild bearbeiten',
};

// Portuguese.
export const mapPt: TranslationsMap = {
  appTitle: 'Lumivra - Gerador de Imagens',
  couldNotCreateImage: 'Sentimos muito, não foi possível criar a imagem.',
  requestOffline: 'Você está offline. Seu pedido não foi enviado.',
  fastLimitReached:
    'Você já tem {limit} pedidos rápidos em andamento. Tente novamente quando um terminar.',
  slowLimitReached:
    'Você já tem {limit} pedidos lentos em andamento. Tente novamente quando um terminar.',
  dailyLimitReached: 'Você atingiu o limite de hoje de {limit} pedidos.',
  requestDeleted: 'Pedido excluído',
  describeYourImage: 'Descreva sua imagem',
  describeYourImageDetails:
    'Coloque aqui todos os detalhes que deseja que sua imagem tenha. Seja o mais explícito possível: pessoas, cores, objetos, lugares, qualidade de imagem e estilo: fotografia, preto e branco, anime, look vintage etc.',
  download: 'Baixar',
  rateAppMessage:
    'Olá! Por favor, reserve 1 minuto para avaliar nosso aplicativo na loja e nos ajudar a crescer. Queremos continuar ajudando as pessoas a criar imagens incríveis!',
  notNow: 'Agora não',
  ofCourse: 'Claro!',
  thanksForRating:
    'Obrigado pela sua avaliação! Continuaremos a melhorar nosso aplicativo para você.',
  scheduledReminderMessage: 'Você precisa criar uma imagem? lembre-se de que você tem o Lumivra!',
  pleaseLogIn: 'Faça login para criar uma conta em nosso aplicativo.',
  periodicReminderMessage: 'Você precisa criar uma imagem? Lembre-se de que você tem o Lumivra!',
  imageDownload: 'Baixar imagem',
  loadingYourImages: 'Carregando suas imagens...',
  loadingYourImage: 'Carregando sua imagem...',
  noImagesInRequest: 'Não há imagens neste pedido',
  pictureNumberOfTotal: 'Imagem {number} de {total}',
  fastModeLabel: 'Modo rápido',
  writeSomethingFirst: 'Por favor, escreva algo primeiro',
  generatingFastMode:
    'Sua imagem está sendo gerada em modo rápido (1 minuto)! Você pode verificar o progresso na guia de imagens.',
  generatingSlowMode:
    'Sua imagem está sendo gerada em modo lento (1-10 minutos)! Pode ficar em 0% por um tempo devido à alta demanda. Por favor, seja paciente. Você pode verificar o progresso na guia de imagens.',
  somethingWentWrong: 'Algo deu errado, tente novamente mais tarde.',
  noImagesYet: 'Nenhuma imagem foi gerada até agora. Crie alguns!',
  refresh: 'Atualizar',
  deleteImageQuestion: 'Excluir imagem?',
  notWhatExpected:
    'Não é o que você esperava? tente ser muito mais específico. Escreva tudo o que deseja ver na imagem, bem especificamente.',
  imageLinksNeedFastMode:
    'Descrições com um link, usadas para editar uma imagem existente, só estão disponíveis no modo rápido.',
  addPicture: 'Adicionar uma imagem',
  takePhoto: 'Tirar uma foto',
  removePicture: 'Remover a imagem',
  addedPictureLabel: 'A imagem da qual o seu pedido parte',
  pictureUploadFailed: 'Não foi possível enviar a sua imagem. Tente novamente.',
  pictureNeedsFastMode: 'Pedidos que partem de uma imagem só estão disponíveis no modo rápido.',
  pictureNotReadable:
    'Este arquivo não é uma imagem que o app consiga ler. Escolha uma imagem JPEG, PNG ou WebP.',
  cameraNotAllowed: 'Para tirar uma foto, permita que o Lumivra use a câmera nas configurações.',
  couldNotStart: 'Não foi possível iniciar o aplicativo.',
  tryAgain: 'Tentar novamente',
  yourImagesAreReady: 'Suas imagens estão prontas',
  openRequest: 'Abrir',
  requestsAreReady: '{count} solicitações estão prontas',
  requestStalled: 'Parada',
  retryRequest: 'Tentar novamente',
  account: 'Conta',
  signOut: 'Sair',
  signingOut: 'Saindo…',
  deleteAccount: 'Excluir conta',
  deleteAccountQuestion: 'Excluir sua conta e todas as suas imagens?',
  delete: 'Excluir',
  deletingAccount: 'Excluindo sua conta...',
  accountNotDeleted:
    'Não foi possível excluir sua conta. Nada foi removido. Tente novamente mais tarde.',
  accountHalfDeleted:
    'Suas imagens foram excluídas, mas seu login ainda não pôde ser removido. Tente novamente.',
  retryDelete: 'Tentar novamente',
  signOutFailed: 'Não foi possível sair. Tente novamente.',
  signInExpired: 'Seu login expirou. Entre novamente para manter suas imagens.',
  checkSignIn: 'Verificar login',
  usePrompt: 'Usar descrição',
  share: 'Compartilhar',
  shareFailed: 'Não foi possível compartilhar a imagem.',
  requestedOn: 'Solicitada em',
  tabCreate: 'Criar',
  tabMyImages: 'Minhas imagens',
  slowModeLabel: 'Modo lento',
  writeHere: 'Escreva aqui',
  loginWithGoogle: 'Entrar com o Google',
  loginWithApple: 'Entrar com a Apple',
  generated: 'Gerada',
  generatingProgress: 'Gerando... {progress}%',
  availableWithFastMode: 'Disponível no modo rápido',
  onlyPreviewAvailable: 'Você só pode ver as imagens disponíveis',
  cancel: 'Cancelar',
  back: 'Voltar',
  close: 'Fechar',
  chooseTestAccount: 'Escolha uma conta de teste',
  localStackNote: 'Ambiente local: nenhuma conta do Google é usada.',
  lookingForAccounts: 'Procurando contas...',
  emailHint: 'E-mail',
  nameOptionalHint: 'Nome (opcional)',
  enterEmail: 'Digite um endereço de e-mail.',
  continueLabel: 'Continuar',
  picturePosition: '{number} / {total}',
  upscale: 'Ampliar',
  vary: 'Variar',
  reroll: 'Refazer',
  upscaleOfPicture: 'Ampliação da imagem {number}',
  variationOfPicture: 'Variação da imagem {number}',
  buttonsUnavailable: 'Este serviço de imagens não consegue fazer ampliações nem variações.',
  openParentRequest: 'Abrir o pedido original',
  pictureShape: 'Formato da imagem',
  leaveOut: 'Excluir',
  leaveOutHint: 'O que você não quer, como árvores, texto',
  style: 'Estilo',
  styleNone: 'Nenhum',
  stylePhoto: 'Foto',
  styleIllustration: 'Ilustração',
  styleAnime: 'Anime',
  styleWatercolour: 'Aquarela',
  style3dRender: 'Render 3D',
  stylePixelArt: 'Pixel art',
  flagsNotice: 'Opções como --ar são definidas com os controles abaixo.',
  nextRequestSeed: 'A próxima solicitação usa a semente {seed}',
  removeSeed: 'Não usar esta semente',
  details: 'Detalhes',
  seed: 'Semente',
  copy: 'Copiar',
  copied: 'Copiado',
  useThisSeed: 'Usar esta semente',
  rerollOriginal: 'Repetir a solicitação original',
  stopRequestQuestion: 'Parar esta solicitação?',
  stopRequest: 'Parar',
  keepRequest: 'Continuar',
  requestCancelled: 'Cancelada',
  sendAgain: 'Enviar de novo',
  couldNotCancel: 'Não foi possível parar esta solicitação. Tente novamente.',
  queuedAhead: 'Na fila · {count} à sua frente',
  queuedNext: 'Na fila · Você é o próximo',
  searchRequests: 'Pesquise nos seus pedidos',
  favourites: 'Favoritos',
  addToFavourites: 'Adicionar aos favoritos',
  removeFromFavourites: 'Remover dos favoritos',
  searchingOlderRequests: 'Pesquisando pedidos mais antigos…',
  clearSearch: 'Limpar a pesquisa',
  noMatchingRequests: 'Nenhum pedido corresponde',
  downloadAll: 'Baixar todas',
  upscaledFileName: 'ampliada',
  savedToGallery: 'Salva na sua galeria',
  downloaded: 'Baixada',
  offlineBanner: 'Você está offline. Mostrando o que está salvo neste dispositivo.',
  pictureNotSavedYet: 'Esta imagem ainda não está salva neste dispositivo.',
  newVersionReady: 'Uma nova versão está pronta',
  reload: 'Recarregar',
  varyStrong: 'Variar (forte)',
  varySubtle: 'Variar (sutil)',
  varyRegion: 'Variar (região)',
  zoomOut2x: 'Afastar 2x',
  zoomOut15x: 'Afastar 1,5x',
  panLeft: 'Deslocar para a esquerda',
  panRight: 'Deslocar para a direita',
  panUp: 'Deslocar para cima',
  panDown: 'Deslocar para baixo',
  zoomedOut2xFromPicture: 'Afastada 2x da imagem {number}',
  zoomedOut15xFromPicture: 'Afastada 1,5x da imagem {number}',
  zoomedOut2x: 'Afastada 2x',
  zoomedOut15x: 'Afastada 1,5x',
  pannedLeft: 'Deslocada para a esquerda',
  pannedRight: 'Deslocada para a direita',
  pannedUp: 'Deslocada para cima',
  pannedDown: 'Deslocada para baixo',
  regionVaried: 'Região variada',
  strongVariation: 'Variação forte',
  subtleVariation: 'Variação sutil',
  undo: 'Desfazer',
  clear: 'Limpar',
  submit: 'Enviar',
  brushSize: 'Tamanho do pincel',
  regionPrompt: 'Prompt para a região',
  paintRegionHint: 'Pinte sobre a parte a redesenhar',
  editsUnavailable: 'Este serviço de imagens não pode editar ampliações.',
  editPicture: 'Editar esta imagem',
};
/**
 * Returns one of the five shared tables itself, not a copy, and gives a table for any string. It
 * expects a bare language code: "pt-BR" becomes "pt-br", matches no case and gives English, so a
 * device locale has to go through chooseLanguage first.
 */
function tableFor(code: string): TranslationsMap {
  // Lower-casing lets "DE" find the German table; without it a code in capitals would silently
  // give English.
  switch (code.toLowerCase()) {
    // The cases must cover the codes in `languages`. A code listed there but missing here would be
    // chosen as the language and still show English texts.
    case 'es':
      return mapEs;
    case 'pt':
      return mapPt;
    case 'fr':
      return mapFr;
    case 'de':
      return mapDe;
    // "en" has no case of its own and lands here together with unknown codes such as "nl", so no
    // caller has to handle a missing table.
    default:
      return mapEn;
  }
}

/** The five tables and the current one; any code outside the five gives English. */
export class Translations {
  /**
   * The table for the code given to the constructor. It is set once, so a change of language means
   * a new instance rather than a change to this one.
   */
  readonly map: TranslationsMap;
  /**
   * The right-hand name is the module's constant, not this field. Instances therefore share the
   * same table objects, and reading a fixed language does not depend on the chosen one.
   */
  readonly mapDe: TranslationsMap = mapDe;
  readonly mapFr: TranslationsMap = mapFr;
  readonly mapPt: TranslationsMap = mapPt;
  readonly mapEs: TranslationsMap = mapEs;
  /**
   * English whatever the chosen language is; for an unknown code it is the same object as `map`.
   */
  readonly mapEn: TranslationsMap = mapEn;

  /**
   * Takes any string without throwing, since an unknown code falls back to English.
   */
  constructor(code: string) {
    // Looked up once here, so reading a text later costs no further choice: new Translations('DE')
    // holds the German table for good.
    this.map = tableFor(code);
  }
}

/** The languages the app has a table of. */
const languages = new Set(['en', 'es', 'fr', 'de', 'pt']);

/**
 * The language code for a device locale such as "pt-BR": the lower-cased part before the first
 * "-" when the app speaks that language, "en" otherwise and when there is no locale (so the
 * page's language and its dates say what the texts are in).
 */
export function chooseLanguage(locale: string | null | undefined): string {
  // A device may give no locale; returning here also keeps the split below from running on null or
  // undefined.
  if (locale === null || locale === undefined) return 'en';
  // "ES-mx" gives "ES" and then "es"; "zh-Hans-CN" gives "zh". Only a hyphen separates, so "fr_FR"
  // stays whole as "fr_fr". Splitting always yields at least one part, so index 0 exists.
  const candidate = locale.split('-')[0].toLowerCase();
  // The membership test keeps the returned code in step with the texts: "nl" has no table, so the
  // result is "en" and not "nl" with English words. A new language must be added both to the set
  // and to the switch in tableFor; with the switch alone it would never be chosen here.
  return languages.has(candidate) ? candidate : 'en';
}

// Only decides the language of a reminder scheduled before the device's language is known.
let languageCode = 'en';
/**
 * Null until the first read of a text or until start-up sets an instance. From then on it decides
 * what is shown, and the code above no longer has a say.
 */
let current: Translations | null = null;

/**
 * Returns the code as last set, "en" before that. It is not taken from the instance, so the two
 * can differ: after a first read in French and a later setLanguageCode('de'), this gives "de"
 * while the texts are still French.
 */
export function getLanguageCode(): string {
  return languageCode;
}

/**
 * Changes the texts only if none has been read yet. Once the instance exists, a new language also
 * needs setTranslations with an instance made for that code.
 */
export function setLanguageCode(code: string): void {
  // Stored as given, without checking or lower-casing; tableFor does both when an instance is
  // made, but getLanguageCode hands back the raw form.
  languageCode = code;
}

/** Start-up replaces the shared instance once, after choosing the language. */
export function setTranslations(next: Translations): void {
  // Later reads through `translations` use the new instance at once. The language code stays as it
  // was, so start-up has to set it separately, and nothing here tells a screen to draw again.
  current = next;
}

/**
 * The single way in for the getters below, so that a text can be read at any time, even before
 * start-up has chosen a language.
 */
function instance(): Translations {
  // Creates the instance only while there is none. With the code "fr" the first read fixes French,
  // and setting "de" afterwards changes nothing, because the value is no longer null.
  current ??= new Translations(languageCode);
  return current;
}

/** The shared texts: `translations.map.<entry>`. Made on first read from the current code. */
export const translations = {
  // A getter, so each read asks for the current instance. Read the text where it is shown: a
  // string copied into a constant when a module loads would keep the language of that moment and
  // would also create the instance too early.
  get map(): TranslationsMap {
    return instance().map;
  },
  // German whatever the current language is. It still goes through the instance, so even this read
  // creates one and fixes the language of `map` until start-up replaces it.
  get mapDe(): TranslationsMap {
    return instance().mapDe;
  },
  // French in any language, the same object as the exported table, so identity checks against that
  // table hold.
  get mapFr(): TranslationsMap {
    return instance().mapFr;
  },
  // Portuguese in any language; replacing the instance does not change what this returns, as each
  // instance holds the same table.
  get mapPt(): TranslationsMap {
    return instance().mapPt;
  },
  // Spanish in any language, read through the instance like the others.
  get mapEs(): TranslationsMap {
    return instance().mapEs;
  },
  // English in any language, and so distinct from `map`, which is English only when that was
  // chosen or the code was unknown.
  get mapEn(): TranslationsMap {
    return instance().mapEn;
  },
};
