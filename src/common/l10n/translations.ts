/**
 * Translation tables: English source text → translated text, per language. English has no table.
 * Table 1 holds the screen texts, table 2 the messages of the service client, the playlist loader
 * and the login check; a key stands in only one of them. Texts that name the service host or the
 * example server address are built from those settings, so every language holds them.
 *
 * French puts a space before "?", ":" and "%"; Arabic uses "؟" and "٪". Placeholders, the product
 * word and the two-space gaps of a key stay as they are.
 */
export type TranslatedLanguage = "fr" | "es" | "ar";
/**
 * Only the outer keys are checked by the compiler. Adding a language to TranslatedLanguage makes
 * navigationLabels, buildTranslationTables and countedTexts fail to compile until they gain an
 * entry, but the inner record takes plain strings, so a text that one language has and another
 * lacks goes unnoticed. The inner type also promises a string for any key, while a missing one
 * yields undefined at run time. That is why lookup in l10n.ts tests Object.hasOwn before reading,
 * and why its result may be undefined. Indexing with "en" finds no inner record, which lookup
 * handles as a miss.
 */
export type TranslationTable = Record<TranslatedLanguage, Record<string, string>>;

/**
 * These two values become part of the keys themselves, not just of the translated sentences. A
 * screen that asks tr for one of the host-dependent texts must build it from the same values the
 * current tables were built from. With a different host or example address the strings differ, the
 * lookup misses and the English text is shown, without an error. The module l10n.ts keeps both
 * sides in step: textSettings derives the pair from one host, configureLanguageHost rebuilds the
 * tables when the host changes, and serviceHost and exampleServerAddress return values from that
 * same host.
 */
export interface TextSettings {
  /**
   * Inserted verbatim between the scheme and the dashboard path, so it has to be a bare host name,
   * without a scheme of its own and without a trailing slash. A port at the end is acceptable: it
   * stays in the dashboard address, while exampleServerAddressFor in l10n.ts strips it before
   * deriving the example. Before a host is configured the value is "localhost", so the tables
   * built at module load carry that name in their dashboard instruction.
   */
  serviceHost: string;
  exampleServerAddress: string;
}

/**
 * The two tables are searched in order: tr tries screen, then messages, and finally returns the
 * English source text. If a key were put in both, the screen translation would win and the one in
 * messages would not be reached by tr, while translationKeys would list the key twice. The chain
 * uses ??, so an empty translation counts as found and would show nothing; leaving the key out is
 * what gives the English fallback.
 */
export interface TranslationTables {
  /**
   * Depends on the settings, because three of its keys contain the service host or the example
   * address. A table built for one host therefore can't serve another: those three lookups would
   * miss, while the remaining fixed keys would still be found.
   */
  screen: TranslationTable;
  /**
   * Independent of the settings. Each build refers to the same three module-level objects, so
   * tables built for different hosts share them. Changing an entry at run time through one result
   * would show in the others too; treat the contents as read-only.
   */
  messages: TranslationTable;
}

/** The settings screen's three-line instruction; it names the dashboard on the service host. */
export function dashboardInstructionText(serviceHost: string): string {
  // The result does two jobs: it is the English text on display and the key under which the three
  // screen tables file their translation. The match is exact, including both line breaks and the
  // final full stop. Because the tables call this function for their key, a change of wording here
  // moves the key in all three languages at once, but the translated sentences have to be updated
  // by hand. The English path has no language prefix, whereas the translations write /fr, /es or
  // /ar before /dashboard, in line with what websiteLanguagePrefix returns for those languages.
  return (
    `1. Scan the QR code, or open https://${serviceHost}/dashboard on your phone or computer.\n` +
    "2. Check that the Device ID matches the one on this screen.\n" +
    "3. Add your playlist URL."
  );
}

/** The login check's answer to an address that does not parse. */
export function invalidServerAddressText(exampleServerAddress: string): string {
  // The address is part of the finished string and not a placeholder, so the caller passes the
  // result to tr without arguments and the whole sentence is the key. For example, if the tables
  // were built with address A and a caller builds this text with address B, Object.hasOwn fails in
  // both tables and a French viewer reads the English sentence. Using exampleServerAddress() from
  // l10n.ts for the argument keeps the two equal, since it applies the same derivation to the same
  // host.
  return `Enter a valid server address, for example ${exampleServerAddress}`;
}

/** The login screen's answer to an empty server field. */
export function missingServerAddressText(exampleServerAddress: string): string {
  // Works as a key in the same way as the invalid-address text, and the wording of the two has to
  // stay different. Both are computed keys in one object literal, where a repeated key is no
  // error: the later entry would silently replace the earlier one, and both situations would then
  // show the same translation. The difference now lies in "the server address" here against "a
  // valid server address" there.
  return `Enter the server address, for example ${exampleServerAddress}`;
}

/**
 * Labels that trNav tries before it falls back to tr, so the same English word can read
 * differently in the navigation and elsewhere. In French, "Settings" gives "Réglages" here but
 * "Paramètres" from the screen table, and "Live TV" gives "Direct" against "TV en direct". The six
 * keys also stand in the screen tables, so deleting an entry here leaves a translated, often
 * longer label rather than an English one. For English the lookup misses and tr returns the label
 * itself. A label found here is returned as it is, without placeholder replacement, so it can't
 * contain one.
 */
export const navigationLabels: TranslationTable = {
  fr: {
    Home: "Accueil",
    "Live TV": "Direct",
    Movies: "Films",
    Series: "Séries",
    Playlists: "Playlists",
    Settings: "Réglages",
  },
  es: {
    Home: "Inicio",
    "Live TV": "Directo",
    Movies: "Películas",
    Series: "Series",
    Playlists: "Listas",
    Settings: "Ajustes",
  },
  ar: {
    Home: "الرئيسية",
    "Live TV": "مباشر",
    Movies: "أفلام",
    Series: "مسلسلات",
    Playlists: "القوائم",
    Settings: "الإعدادات",
  },
};

/**
 * A function rather than a constant because the dashboard instruction and the two server address
 * hints have keys that depend on the settings; every call creates a new object. A translation may
 * move a placeholder but has to keep its name, since tr replaces the literal "{name}" for each
 * argument and leaves an unknown one visible. Thus "{section} Playlists" can become "Playlists ·
 * {section}", and "Downloading the update... {percent}%" with percent 40 reads "Téléchargement de
 * la mise à jour… 40 %". This table also supplies the screen keys that translationKeys reports.
 */
function frenchScreenTexts({ serviceHost, exampleServerAddress }: TextSettings): Record<string, string> {
  // Keys are compared character by character, so case and punctuation matter. "Continue Watching",
  // "Continue watching" and "CONTINUE WATCHING" are three entries, and so are the pairs "Try
  // again" and "Try Again" or "Player settings" and "Player Settings". "Updating guide…" uses the
  // single ellipsis character, while "Checking..." and similar keys use three dots. When a
  // screen's wording changes, the key has to change here and in the Spanish and Arabic tables
  // together; otherwise tr finds nothing and shows the English text without reporting it.
  return {
    // Section names
    Home: "Accueil",
    "Live TV": "TV en direct",
    Movies: "Films",
    Series: "Séries",
    Playlists: "Playlists",
    Settings: "Paramètres",
    // Home screen
    Browse: "Parcourir",
    "Continue Watching": "Reprendre la lecture",
    Favorites: "Favoris",
    "My Playlists": "Mes playlists",
    Untitled: "Sans titre",
    Continue: "Reprendre",
    Live: "En direct",
    "WELCOME TO KELVORA": "BIENVENUE SUR KELVORA",
    "Your content. Your way.": "Votre contenu. À votre façon.",
    "Add your own playlist, then watch it in one simple player.":
      "Ajoutez votre propre playlist, puis regardez-la dans un lecteur tout simple.",
    "CONTINUE WATCHING": "REPRENDRE LA LECTURE",
    "LAST WATCHED": "DERNIER VISIONNAGE",
    "Continue watching": "Reprendre la lecture",
    "Your playlist": "Votre playlist",
    Resume: "Reprendre",
    Play: "Lire",
    "Exit Kelvora?": "Quitter Kelvora ?",
    Stay: "Rester",
    Exit: "Quitter",
    "Device not paired yet": "Appareil pas encore appairé",
    "Device ID  {id}": "ID de l’appareil  {id}",
    "Kelvora is a media player only. No channels or subscriptions included.":
      "Kelvora est uniquement un lecteur multimédia. Aucune chaîne ni aucun abonnement inclus.",
    // Settings screen
    Language: "Langue",
    "Automatic (TV language)": "Automatique (langue de la TV)",
    "Choose your language": "Choisissez votre langue",
    "Open last channel at startup": "Ouvrir la dernière chaîne au démarrage",
    "Start Kelvora on the channel or title you watched last.":
      "Démarrer Kelvora sur la chaîne ou le titre regardé en dernier.",
    "Welcome to Kelvora": "Bienvenue sur Kelvora",
    "Scan the QR code with your phone and add your playlist. Kelvora opens it here automatically.":
      "Scannez le code QR avec votre téléphone et ajoutez votre playlist. Kelvora l’ouvre ici automatiquement.",
    "Kelvora cannot reach its service right now. Log in with your provider's server, or continue without a playlist and add one later.":
      "Kelvora ne peut pas joindre son service pour le moment. Connectez-vous au serveur de votre fournisseur, ou continuez sans playlist et ajoutez-en une plus tard.",
    [dashboardInstructionText(serviceHost)]:
      `1. Scannez le code QR, ou ouvrez https://${serviceHost}/fr/dashboard sur votre téléphone ou votre ordinateur.\n` +
      "2. Vérifiez que l’ID de l’appareil correspond à celui affiché sur cet écran.\n" +
      "3. Ajoutez l’URL de votre playlist.",
    // Device registration
    "Unexpected response from the server.": "Réponse inattendue du serveur.",
    "Could not connect this device. Please try again.":
      "Impossible de connecter cet appareil. Veuillez réessayer.",
    // Device setup card
    "DEVICE ID": "ID DE L’APPAREIL",
    "DASHBOARD CODE": "CODE DU TABLEAU DE BORD",
    "Try again": "Réessayer",
    "Playlist added. Opening Kelvora...": "Playlist ajoutée. Ouverture de Kelvora…",
    "Kelvora device connected successfully.": "Appareil Kelvora connecté avec succès.",
    "Connecting...": "Connexion…",
    "No playlist yet. Add one on your phone, then select Check again.":
      "Aucune playlist pour l’instant. Ajoutez-en une depuis votre téléphone, puis sélectionnez Vérifier à nouveau.",
    "Waiting for your playlist... Kelvora opens it automatically once you add it.":
      "En attente de votre playlist… Kelvora l’ouvrira automatiquement dès que vous l’aurez ajoutée.",
    "Check again": "Vérifier à nouveau",
    "Continue without a playlist": "Continuer sans playlist",
    "Login with server instead": "Se connecter plutôt à un serveur",
    "Pairing code validity: 10 minutes": "Validité du code d’appairage : 10 minutes",
    "Pairing code may have expired": "Le code d’appairage a peut-être expiré",
    "Pairing code expires in about {minutes} min": "Le code d’appairage expire dans environ {minutes} min",
    "Connect your device": "Connectez votre appareil",
    "This Kelvora device is connected.": "Cet appareil Kelvora est connecté.",
    "Connecting this device...": "Connexion de cet appareil…",
    "Connect this device, then add playlists to it on the Kelvora website.":
      "Connectez cet appareil, puis ajoutez-y des playlists sur le site Kelvora.",
    "Could not register this device.": "Impossible d’enregistrer cet appareil.",
    "Scan with your phone to open the Kelvora Dashboard and add your playlist.":
      "Scannez avec votre téléphone pour ouvrir le tableau de bord Kelvora et ajouter votre playlist.",
    "PAIRING CODE": "CODE D’APPAIRAGE",
    "Not available": "Non disponible",
    "Connect this device automatically, then manage playlists on the Kelvora website.":
      "Connectez cet appareil automatiquement, puis gérez vos playlists sur le site Kelvora.",
    "Connect device": "Connecter l’appareil",
    "Your device token is stored securely on this device.":
      "Le jeton de votre appareil est stocké de façon sécurisée sur cet appareil.",
    // Server login check
    "The server refused this username or password.":
      "Le serveur a refusé ce nom d’utilisateur ou ce mot de passe.",
    "The server answered with an error ({code}). Check the address.":
      "Le serveur a répondu par une erreur ({code}). Vérifiez l’adresse.",
    "This address does not answer as a provider's login server. Check it with your provider.":
      "Cette adresse ne répond pas comme le serveur de connexion d’un fournisseur. Vérifiez-la auprès de votre fournisseur.",
    "This account is not active on the server ({status}).":
      "Ce compte n’est pas actif sur le serveur ({status}).",
    Expired: "Expiré",
    Disabled: "Désactivé",
    Banned: "Banni",
    "Could not reach the server. Check the address and your internet connection.":
      "Impossible de joindre le serveur. Vérifiez l’adresse et votre connexion Internet.",
    "My server": "Mon serveur",
    [invalidServerAddressText(exampleServerAddress)]:
      `Saisissez une adresse de serveur valide, par exemple ${exampleServerAddress}`,
    // Playlists screen
    "{section} Playlists": "Playlists · {section}",
    "Could not load playlists from the server.": "Impossible de charger les playlists depuis le serveur.",
    "Add a playlist": "Ajouter une playlist",
    "Scan the code with your phone and paste your playlist link in the Dashboard. It appears here within a few seconds.":
      "Scannez le code avec votre téléphone et collez le lien de votre playlist dans le tableau de bord. Elle apparaîtra ici en quelques secondes.",
    "Login with server": "Se connecter à un serveur",
    Done: "Terminé",
    "Remove this playlist?": "Supprimer cette playlist ?",
    '"{name}" and its login will be removed from this TV.':
      "« {name} » et son identifiant seront supprimés de ce téléviseur.",
    Cancel: "Annuler",
    Remove: "Supprimer",
    "This playlist has no URL.": "Cette playlist n’a pas d’URL.",
    "Could not load your playlists": "Impossible de charger vos playlists",
    "Try Again": "Réessayer",
    "No playlists yet": "Aucune playlist pour l’instant",
    "Scan the code with your phone to add your playlist, or log in with the server details from your provider.":
      "Scannez le code avec votre téléphone pour ajouter votre playlist, ou connectez-vous avec les informations de serveur de votre fournisseur.",
    Refresh: "Actualiser",
    "Server login · saved on this TV": "Connexion serveur · enregistrée sur cette TV",
    "PIN protection enabled": "Protection par code PIN activée",
    "Open playlist": "Ouvrir la playlist",
    "Add playlist": "Ajouter une playlist",
    "Refresh playlists": "Actualiser les playlists",
    // Server login screen
    "Checking...": "Vérification…",
    "Enter the username and the password from your provider.":
      "Saisissez le nom d’utilisateur et le mot de passe communiqués par votre fournisseur.",
    "Enter the server address, username and password from your provider. They are saved only on this TV and are never sent to Kelvora.":
      "Saisissez l’adresse du serveur, le nom d’utilisateur et le mot de passe communiqués par votre fournisseur. Ils sont enregistrés uniquement sur cette TV et ne sont jamais envoyés à Kelvora.",
    "Server address": "Adresse du serveur",
    Username: "Nom d’utilisateur",
    Password: "Mot de passe",
    "Show password": "Afficher le mot de passe",
    "Hide password": "Masquer le mot de passe",
    "Name (optional)": "Nom (facultatif)",
    "Save and open": "Enregistrer et ouvrir",
    "Kelvora is a media player only. Use only accounts and content you are legally authorized to use.":
      "Kelvora est uniquement un lecteur multimédia. N’utilisez que des comptes et des contenus que vous êtes légalement autorisé à utiliser.",
    [missingServerAddressText(exampleServerAddress)]:
      `Saisissez l’adresse du serveur, par exemple ${exampleServerAddress}`,
    // Playlist parser
    "Unknown channel": "Chaîne inconnue",
    // Playlist download
    "Playlist download failed (HTTP {code}).": "Échec du téléchargement de la playlist (HTTP {code}).",
    "Downloading playlist... {mb} MB": "Téléchargement de la playlist… {mb} Mo",
    "Organizing channels...": "Organisation des chaînes…",
    // Channels screen
    All: "Tout",
    Other: "Autres",
    Pause: "Pause",
    "Opening your playlist...": "Ouverture de votre playlist…",
    "Downloading playlist...": "Téléchargement de la playlist…",
    "Could not refresh. Showing the saved playlist.":
      "Actualisation impossible. Affichage de la playlist enregistrée.",
    Change: "Changer",
    // Channels screen lists and preview
    "Refresh playlist": "Actualiser la playlist",
    "Refresh library": "Actualiser la bibliothèque",
    "Search series": "Rechercher des séries",
    "Search movies": "Rechercher des films",
    "{n} titles": "{n} titres",
    "No series found in this playlist": "Aucune série trouvée dans cette playlist",
    "No movies found in this playlist": "Aucun film trouvé dans cette playlist",
    Categories: "Catégories",
    // The panel is titled "Catégories" right above the field, which is too narrow for more.
    "Search categories": "Rechercher…",
    "{n} channels": "{n} chaînes",
    "Search channels": "Rechercher des chaînes",
    "Searching...": "Recherche...",
    "No channels found": "Aucune chaîne trouvée",
    "Select a channel to start": "Sélectionnez une chaîne pour commencer",
    "Remove from favorites": "Retirer des favoris",
    "Add to favorites": "Ajouter aux favoris",
    "Player settings": "Réglages du lecteur",
    "Reload stream": "Recharger le flux",
    Fullscreen: "Plein écran",
    // Channels screen playback
    "Could not open this stream. Try another channel.":
      "Impossible d’ouvrir ce flux. Essayez une autre chaîne.",
    // Fullscreen player
    "Stop watching?": "Arrêter la lecture ?",
    "Your position is saved, so you can continue later.":
      "Votre position est enregistrée, vous pourrez reprendre plus tard.",
    "Keep watching": "Continuer à regarder",
    Stop: "Arrêter",
    "Exit fullscreen": "Quitter le plein écran",
    // Pause and rewind of live channels
    Position: "Position",
    "This is as far back as this channel was kept.":
      "Impossible de revenir plus loin : la chaîne n’a pas été gardée avant ce moment.",
    "The disk is full, so this channel is no longer kept. You can still watch what was kept.":
      "Le disque est plein, la chaîne n’est plus gardée. Vous pouvez encore regarder ce qui l’a été.",
    "The channel stopped sending, so nothing newer was kept. Press Live to watch it again.":
      "La chaîne a cessé d’émettre, rien de plus récent n’a été gardé. Appuyez sur En direct pour la regarder à nouveau.",
    "This channel cannot be paused or rewound here. Play goes on live.":
      "Cette chaîne ne peut pas être mise en pause ni reculée ici. La lecture reprend en direct.",
    "Back 10 seconds": "Reculer de 10 secondes",
    "Forward 10 seconds": "Avancer de 10 secondes",
    "{rate}x  •  Reset 1x": "{rate}x  •  Revenir à 1x",
    "No channel {n}": "Aucune chaîne {n}",
    // Programme guide
    "Updating guide…": "Mise à jour du guide…",
    Today: "Aujourd’hui",
    Tomorrow: "Demain",
    Yesterday: "Hier",
    "No guide information": "Pas d’informations de programme",
    "Only a programme on now can be played from the guide.":
      "Seul un programme en cours peut être lu depuis le guide.",
    "TV Guide": "Guide TV",
    Now: "Maintenant",
    Next: "À suivre",
    // Archive of past programmes
    "In the archive": "En replay",
    Playing: "En lecture",
    "Start over": "Reprendre au début",
    "This programme is no longer available.": "Ce programme n’est plus disponible.",
    "This programme could not be played. Try another one.":
      "Impossible de lire ce programme. Essayez-en un autre.",
    "This channel cannot start this programme over.":
      "Cette chaîne ne permet pas de reprendre ce programme au début.",
    // Reminders and the guide time shift
    "Remind me when it starts?": "Me le rappeler au début ?",
    "Cancel the reminder?": "Annuler le rappel ?",
    "Set reminder": "Activer le rappel",
    "Not now": "Pas maintenant",
    "Cancel reminder": "Annuler le rappel",
    "Keep reminder": "Garder le rappel",
    "Reminder set. It will show a minute before the start.":
      "Rappel activé. Il s’affichera une minute avant le début.",
    "Reminder cancelled.": "Rappel annulé.",
    "You can keep {count} reminders at most. Cancel one to set another.":
      "Vous pouvez garder au plus {count} rappels. Annulez-en un pour en activer un autre.",
    "The reminder could not be changed. Please try again.":
      "Le rappel n’a pas pu être modifié. Veuillez réessayer.",
    "Reminder set": "Rappel activé",
    "Starting in a minute": "Commence dans une minute",
    "On now": "En ce moment",
    "Watch now": "Regarder",
    Dismiss: "Ignorer",
    "Guide time shift": "Décalage horaire du guide",
    "Move this playlist's programme times when its guide is early or late.":
      "Décalez les horaires des programmes de cette playlist quand son guide est en avance ou en retard.",
    "No shift": "Aucun décalage",
    "30 min earlier": "30 min plus tôt",
    "30 min later": "30 min plus tard",
    Save: "Enregistrer",
    "The guide time shift could not be saved. Please try again.":
      "Le décalage du guide n’a pas pu être enregistré. Veuillez réessayer.",
    // Channel picker
    CHANNELS: "CHAÎNES",
    "Select a channel • Back to return": "Sélectionnez une chaîne • Retour pour revenir",
    // Player settings sheet
    "Player Settings": "Réglages du lecteur",
    "Aspect Ratio": "Format d’image",
    Fit: "Ajuster",
    Fill: "Remplir",
    Stretch: "Étirer",
    Volume: "Volume",
    "Volume down": "Baisser le volume",
    "Volume up": "Monter le volume",
    "Playback Speed": "Vitesse de lecture",
    "Audio Track": "Piste audio",
    Subtitles: "Sous-titres",
    "Start this title from the beginning": "Lire ce titre depuis le début",
    "Audio tracks and subtitles appear when the stream provides them.":
      "Les pistes audio et les sous-titres apparaissent lorsque le flux les fournit.",
    "No additional audio tracks available": "Aucune autre piste audio disponible",
    "Audio {id}": "Audio {id}",
    Off: "Désactivé",
    Automatic: "Automatique",
    "Subtitle {id}": "Sous-titre {id}",
    // Update screen
    "Your playlists and favorites stay on this device.":
      "Vos playlists et vos favoris restent sur cet appareil.",
    "The download did not finish. Check your internet connection and try again.":
      "Le téléchargement n’a pas abouti. Vérifiez votre connexion Internet et réessayez.",
    "The downloaded file was damaged. Please try again.":
      "Le fichier téléchargé est endommagé. Veuillez réessayer.",
    "The update could not be installed. Please try again.":
      "Impossible d’installer la mise à jour. Veuillez réessayer.",
    "This update cannot be verified, so it was not installed. Please try again later.":
      "Cette mise à jour ne peut pas être vérifiée, elle n’a donc pas été installée. Réessayez plus tard.",
    "The update is installed. Kelvora restarts with the new version.":
      "La mise à jour est installée. Kelvora redémarre avec la nouvelle version.",
    "Update now": "Mettre à jour maintenant",
    "Downloading the update...": "Téléchargement de la mise à jour…",
    "Downloading the update... {percent}%": "Téléchargement de la mise à jour… {percent} %",
    "Kelvora cannot continue until the update is installed. Install it on this device, then start Kelvora again. The update is saved as {path}":
      "Kelvora ne peut pas continuer tant que la mise à jour n’est pas installée. Installez-la sur cet appareil, puis relancez Kelvora. La mise à jour est enregistrée sous {path}",
    "The installer has started. Follow it to finish the update.":
      "Le programme d’installation a démarré. Suivez-le pour terminer la mise à jour.",
    Install: "Installer",
    "Update required": "Mise à jour requise",
    "A new version of Kelvora is available. Update now to keep watching.":
      "Une nouvelle version de Kelvora est disponible. Mettez à jour maintenant pour continuer à regarder.",
    "Kelvora {name} is available. Update now to keep watching.":
      "Kelvora {name} est disponible. Mettez à jour maintenant pour continuer à regarder.",
    // Parental lock
    "Parental lock": "Contrôle parental",
    "Off: no PIN set.": "Désactivé : aucun code PIN.",
    "On: the PIN guards what is locked.": "Activé : le code PIN protège ce qui est verrouillé.",
    "The PIN could not be read. Reset it from the dashboard.":
      "Le code PIN est illisible. Réinitialisez-le depuis le tableau de bord.",
    "The PIN guards locked playlists and categories.":
      "Le code PIN protège les playlists et catégories verrouillées.",
    "Change PIN": "Changer le code PIN",
    "Turn off": "Désactiver",
    "Choose a 4-digit PIN": "Choisissez un code PIN à 4 chiffres",
    "Enter the new PIN again": "Saisissez à nouveau le nouveau code PIN",
    "The PINs did not match. Try again.": "Les codes PIN ne correspondent pas. Réessayez.",
    "Enter your parental PIN": "Saisissez votre code PIN parental",
    "Wrong PIN. Try again.": "Code PIN erroné. Réessayez.",
    "Too many wrong PINs. Try again in {seconds} s.":
      "Trop de codes PIN erronés. Réessayez dans {seconds} s.",
    "The parental PIN could not be read. Reset it from this TV's page on the dashboard, then set a new one.":
      "Le code PIN parental est illisible. Réinitialisez-le depuis la page de cette TV dans le tableau de bord, puis définissez-en un nouveau.",
    "Set a parental PIN in Settings first.": "Définissez d’abord un code PIN parental dans les Réglages.",
    "Something went wrong. Try again.": "Un problème est survenu. Réessayez.",
    "{n} of 4 digits": "{n} chiffres sur 4",
    "Delete the last digit": "Effacer le dernier chiffre",
    "Parental PIN set.": "Code PIN parental défini.",
    "Parental PIN changed.": "Code PIN parental modifié.",
    "Parental lock turned off.": "Contrôle parental désactivé.",
    "This playlist is PIN-protected. Set a parental PIN in Settings to open it.":
      "Cette playlist est protégée par code PIN. Définissez un code PIN parental dans les Réglages pour l’ouvrir.",
    "Enter the parental PIN to open this playlist":
      "Saisissez le code PIN parental pour ouvrir cette playlist",
    "Enter the parental PIN to unlock this playlist":
      "Saisissez le code PIN parental pour déverrouiller cette playlist",
    "Enter the parental PIN to remove this login":
      "Saisissez le code PIN parental pour supprimer cette connexion",
    "Enter the parental PIN to unlock this category":
      "Saisissez le code PIN parental pour déverrouiller cette catégorie",
    "Locked on this TV": "Verrouillée sur cette TV",
    "Lock playlist": "Verrouiller la playlist",
    "Unlock playlist": "Déverrouiller la playlist",
    "Lock again": "Reverrouiller",
    Locked: "Verrouillée",
    "Category locked. Its entries are hidden until the PIN is entered.":
      "Catégorie verrouillée. Ses chaînes restent masquées jusqu’à la saisie du code PIN.",
    "This category is locked. Press OK on it to enter the PIN.":
      "Cette catégorie est verrouillée. Appuyez sur OK sur celle-ci pour saisir le code PIN.",
    "The parental PIN was reset from the dashboard. Set a new one in Settings.":
      "Le code PIN parental a été réinitialisé depuis le tableau de bord. Définissez-en un nouveau dans les Réglages.",
  };
}

/**
 * Has to be kept to the same key set as the French table by hand, because the return type accepts
 * any strings. A key left out here shows English to Spanish viewers, and a key added here alone
 * does not appear in translationKeys. For counted texts this table holds the general form, and
 * countedTexts the exceptions. With n = 1 the Spanish rules pick "one" and tr uses "{n} canal",
 * giving "1 canal"; with n = 5 they pick "other", which has no form there, so "{n} canales" from
 * this table gives "5 canales".
 */
function spanishScreenTexts({ serviceHost, exampleServerAddress }: TextSettings): Record<string, string> {
  // Some single words are inflected for the sentence or noun they go with. "Expired", "Disabled"
  // and "Banned" are feminine here, like "cuenta" in the sentence with {status}, and "Locked" is
  // feminine like "lista" and "categoría"; the French words for the account states are masculine,
  // like "compte". Since a key has one translation per language, reusing such a word for a noun of
  // another gender would read wrongly in Spanish. A new English key of its own is needed for that
  // case.
  return {
    // Section names
    Home: "Inicio",
    "Live TV": "TV en directo",
    Movies: "Películas",
    Series: "Series",
    Playlists: "Listas",
    Settings: "Configuración",
    // Home screen
    Browse: "Explorar",
    "Continue Watching": "Seguir viendo",
    Favorites: "Favoritos",
    "My Playlists": "Mis listas",
    Untitled: "Sin título",
    Continue: "Continuar",
    Live: "En directo",
    "WELCOME TO KELVORA": "BIENVENIDO A KELVORA",
    "Your content. Your way.": "Tu contenido. A tu manera.",
    "Add your own playlist, then watch it in one simple player.":
      "Añade tu propia lista y disfrútala en un reproductor sencillo.",
    "CONTINUE WATCHING": "SEGUIR VIENDO",
    "LAST WATCHED": "LO ÚLTIMO QUE VISTE",
    "Continue watching": "Seguir viendo",
    "Your playlist": "Tu lista",
    Resume: "Reanudar",
    Play: "Reproducir",
    "Exit Kelvora?": "¿Salir de Kelvora?",
    Stay: "Quedarme",
    Exit: "Salir",
    "Device not paired yet": "Dispositivo aún no vinculado",
    "Device ID  {id}": "ID del dispositivo  {id}",
    "Kelvora is a media player only. No channels or subscriptions included.":
      "Kelvora es solo un reproductor multimedia. No incluye canales ni suscripciones.",
    // Settings screen
    Language: "Idioma",
    "Automatic (TV language)": "Automático (idioma de la tele)",
    "Choose your language": "Elige tu idioma",
    "Open last channel at startup": "Abrir el último canal al iniciar",
    "Start Kelvora on the channel or title you watched last.":
      "Inicia Kelvora en el último canal o título que viste.",
    "Welcome to Kelvora": "Bienvenido a Kelvora",
    "Scan the QR code with your phone and add your playlist. Kelvora opens it here automatically.":
      "Escanea el código QR con tu móvil y añade tu lista. Kelvora la abre aquí automáticamente.",
    "Kelvora cannot reach its service right now. Log in with your provider's server, or continue without a playlist and add one later.":
      "Kelvora no puede conectar con su servicio ahora mismo. Inicia sesión en el servidor de tu proveedor o continúa sin lista y añade una más tarde.",
    [dashboardInstructionText(serviceHost)]:
      `1. Escanea el código QR o abre https://${serviceHost}/es/dashboard en tu móvil o tu ordenador.\n` +
      "2. Comprueba que el ID del dispositivo coincide con el que aparece en esta pantalla.\n" +
      "3. Añade la URL de tu lista.",
    // Device registration
    "Unexpected response from the server.": "Respuesta inesperada del servidor.",
    "Could not connect this device. Please try again.":
      "No se pudo conectar este dispositivo. Inténtalo de nuevo.",
    // Device setup card
    "DEVICE ID": "ID DEL DISPOSITIVO",
    "DASHBOARD CODE": "CÓDIGO DEL PANEL",
    "Try again": "Reintentar",
    "Playlist added. Opening Kelvora...": "Lista añadida. Abriendo Kelvora…",
    "Kelvora device connected successfully.": "Dispositivo Kelvora conectado correctamente.",
    "Connecting...": "Conectando…",
    "No playlist yet. Add one on your phone, then select Check again.":
      "Aún no hay ninguna lista. Añade una desde tu móvil y selecciona Comprobar de nuevo.",
    "Waiting for your playlist... Kelvora opens it automatically once you add it.":
      "Esperando tu lista… Kelvora la abrirá automáticamente en cuanto la añadas.",
    "Check again": "Comprobar de nuevo",
    "Continue without a playlist": "Continuar sin lista",
    "Login with server instead": "Iniciar sesión con un servidor en su lugar",
    "Pairing code validity: 10 minutes": "Validez del código de vinculación: 10 minutos",
    "Pairing code may have expired": "Es posible que el código de vinculación haya caducado",
    "Pairing code expires in about {minutes} min": "El código de vinculación caduca en unos {minutes} min",
    "Connect your device": "Conecta tu dispositivo",
    "This Kelvora device is connected.": "Este dispositivo Kelvora está conectado.",
    "Connecting this device...": "Conectando este dispositivo…",
    "Connect this device, then add playlists to it on the Kelvora website.":
      "Conecta este dispositivo y añádele listas en la web de Kelvora.",
    "Could not register this device.": "No se pudo registrar este dispositivo.",
    "Scan with your phone to open the Kelvora Dashboard and add your playlist.":
      "Escanea con tu móvil para abrir el panel de Kelvora y añadir tu lista.",
    "PAIRING CODE": "CÓDIGO DE VINCULACIÓN",
    "Not available": "No disponible",
    "Connect this device automatically, then manage playlists on the Kelvora website.":
      "Conecta este dispositivo automáticamente y gestiona tus listas en la web de Kelvora.",
    "Connect device": "Conectar dispositivo",
    "Your device token is stored securely on this device.":
      "El token de tu dispositivo se guarda de forma segura en este dispositivo.",
    // Server login check
    "The server refused this username or password.": "El servidor ha rechazado este usuario o contraseña.",
    "The server answered with an error ({code}). Check the address.":
      "El servidor respondió con un error ({code}). Comprueba la dirección.",
    "This address does not answer as a provider's login server. Check it with your provider.":
      "Esta dirección no responde como el servidor de inicio de sesión de un proveedor. Compruébala con tu proveedor.",
    "This account is not active on the server ({status}).":
      "Esta cuenta no está activa en el servidor ({status}).",
    Expired: "Caducada",
    Disabled: "Desactivada",
    Banned: "Bloqueada",
    "Could not reach the server. Check the address and your internet connection.":
      "No se pudo contactar con el servidor. Comprueba la dirección y tu conexión a internet.",
    "My server": "Mi servidor",
    [invalidServerAddressText(exampleServerAddress)]:
      `Introduce una dirección de servidor válida, por ejemplo ${exampleServerAddress}`,
    // Playlists screen
    "{section} Playlists": "Listas · {section}",
    "Could not load playlists from the server.": "No se pudieron cargar las listas del servidor.",
    "Add a playlist": "Añadir una lista",
    "Scan the code with your phone and paste your playlist link in the Dashboard. It appears here within a few seconds.":
      "Escanea el código con tu móvil y pega el enlace de tu lista en el panel. Aparecerá aquí en unos segundos.",
    "Login with server": "Iniciar sesión con servidor",
    Done: "Listo",
    "Remove this playlist?": "¿Eliminar esta lista?",
    '"{name}" and its login will be removed from this TV.':
      "«{name}» y su inicio de sesión se eliminarán de este televisor.",
    Cancel: "Cancelar",
    Remove: "Eliminar",
    "This playlist has no URL.": "Esta lista no tiene URL.",
    "Could not load your playlists": "No se pudieron cargar tus listas",
    "Try Again": "Reintentar",
    "No playlists yet": "Aún no hay listas",
    "Scan the code with your phone to add your playlist, or log in with the server details from your provider.":
      "Escanea el código con tu móvil para añadir tu lista o inicia sesión con los datos del servidor de tu proveedor.",
    Refresh: "Actualizar",
    "Server login · saved on this TV": "Inicio de sesión en servidor · guardado en esta tele",
    "PIN protection enabled": "Protección con PIN activada",
    "Open playlist": "Abrir lista",
    "Add playlist": "Añadir lista",
    "Refresh playlists": "Actualizar listas",
    // Server login screen
    "Checking...": "Comprobando…",
    "Enter the username and the password from your provider.":
      "Introduce el usuario y la contraseña que te dio tu proveedor.",
    "Enter the server address, username and password from your provider. They are saved only on this TV and are never sent to Kelvora.":
      "Introduce la dirección del servidor, el usuario y la contraseña que te dio tu proveedor. Solo se guardan en esta tele y nunca se envían a Kelvora.",
    "Server address": "Dirección del servidor",
    Username: "Usuario",
    Password: "Contraseña",
    "Show password": "Mostrar contraseña",
    "Hide password": "Ocultar contraseña",
    "Name (optional)": "Nombre (opcional)",
    "Save and open": "Guardar y abrir",
    "Kelvora is a media player only. Use only accounts and content you are legally authorized to use.":
      "Kelvora es solo un reproductor multimedia. Usa únicamente cuentas y contenidos que tengas autorización legal para usar.",
    [missingServerAddressText(exampleServerAddress)]:
      `Introduce la dirección del servidor, por ejemplo ${exampleServerAddress}`,
    // Playlist parser
    "Unknown channel": "Canal desconocido",
    // Playlist download
    "Playlist download failed (HTTP {code}).": "Error al descargar la lista (HTTP {code}).",
    "Downloading playlist... {mb} MB": "Descargando la lista… {mb} MB",
    "Organizing channels...": "Organizando los canales…",
    // Channels screen
    All: "Todos",
    Other: "Otros",
    Pause: "Pausa",
    "Opening your playlist...": "Abriendo tu lista…",
    "Downloading playlist...": "Descargando la lista…",
    "Could not refresh. Showing the saved playlist.": "No se pudo actualizar. Se muestra la lista guardada.",
    Change: "Cambiar",
    // Channels screen lists and preview
    "Refresh playlist": "Actualizar lista",
    "Refresh library": "Actualizar biblioteca",
    "Search series": "Buscar series",
    "Search movies": "Buscar películas",
    "{n} titles": "{n} títulos",
    "No series found in this playlist": "No hay series en esta lista",
    "No movies found in this playlist": "No hay películas en esta lista",
    Categories: "Categorías",
    "Search categories": "Buscar categorías",
    "{n} channels": "{n} canales",
    "Search channels": "Buscar canales",
    "Searching...": "Buscando…",
    "No channels found": "No se encontraron canales",
    "Select a channel to start": "Selecciona un canal para empezar",
    "Remove from favorites": "Quitar de favoritos",
    "Add to favorites": "Añadir a favoritos",
    "Player settings": "Ajustes del reproductor",
    "Reload stream": "Recargar emisión",
    Fullscreen: "Pantalla completa",
    // Channels screen playback
    "Could not open this stream. Try another channel.": "No se pudo abrir esta emisión. Prueba otro canal.",
    // Fullscreen player
    "Stop watching?": "¿Dejar de ver?",
    "Your position is saved, so you can continue later.":
      "Tu posición se ha guardado, así que podrás continuar más tarde.",
    "Keep watching": "Seguir viendo",
    Stop: "Detener",
    "Exit fullscreen": "Salir de pantalla completa",
    // Pause and rewind of live channels
    Position: "Posición",
    "This is as far back as this channel was kept.":
      "No se puede retroceder más: el canal no se guardó antes de este momento.",
    "The disk is full, so this channel is no longer kept. You can still watch what was kept.":
      "El disco está lleno, así que el canal ya no se guarda. Aún puede ver lo que se guardó.",
    "The channel stopped sending, so nothing newer was kept. Press Live to watch it again.":
      "El canal dejó de emitir, así que no se guardó nada más reciente. Pulse En directo para volver a verlo.",
    "This channel cannot be paused or rewound here. Play goes on live.":
      "Este canal no se puede pausar ni retroceder aquí. La reproducción sigue en directo.",
    "Back 10 seconds": "Retroceder 10 segundos",
    "Forward 10 seconds": "Avanzar 10 segundos",
    "{rate}x  •  Reset 1x": "{rate}x  •  Volver a 1x",
    "No channel {n}": "No hay canal {n}",
    // Programme guide
    "Updating guide…": "Actualizando la guía…",
    Today: "Hoy",
    Tomorrow: "Mañana",
    Yesterday: "Ayer",
    "No guide information": "Sin información de la guía",
    "Only a programme on now can be played from the guide.":
      "Desde la guía solo se puede ver un programa que se emite ahora.",
    "TV Guide": "Guía de TV",
    Now: "Ahora",
    Next: "A continuación",
    // Archive of past programmes
    "In the archive": "Disponible para volver a ver",
    Playing: "Reproduciendo",
    "Start over": "Ver desde el principio",
    "This programme is no longer available.": "Este programa ya no está disponible.",
    "This programme could not be played. Try another one.":
      "No se pudo reproducir este programa. Prueba con otro.",
    "This channel cannot start this programme over.":
      "Este canal no permite ver este programa desde el principio.",
    // Reminders and the guide time shift
    "Remind me when it starts?": "¿Te lo recordamos cuando empiece?",
    "Cancel the reminder?": "¿Cancelar el recordatorio?",
    "Set reminder": "Crear recordatorio",
    "Not now": "Ahora no",
    "Cancel reminder": "Cancelar recordatorio",
    "Keep reminder": "Mantener recordatorio",
    "Reminder set. It will show a minute before the start.":
      "Recordatorio creado. Aparecerá un minuto antes del inicio.",
    "Reminder cancelled.": "Recordatorio cancelado.",
    "You can keep {count} reminders at most. Cancel one to set another.":
      "Puedes tener {count} recordatorios como máximo. Cancela uno para crear otro.",
    "The reminder could not be changed. Please try again.":
      "No se pudo cambiar el recordatorio. Inténtalo de nuevo.",
    "Reminder set": "Recordatorio creado",
    "Starting in a minute": "Empieza en un minuto",
    "On now": "En emisión",
    "Watch now": "Ver ahora",
    Dismiss: "Descartar",
    "Guide time shift": "Desfase horario de la guía",
    "Move this playlist's programme times when its guide is early or late.":
      "Mueve los horarios de los programas de esta lista cuando su guía va adelantada o atrasada.",
    "No shift": "Sin desfase",
    "30 min earlier": "30 min antes",
    "30 min later": "30 min después",
    Save: "Guardar",
    "The guide time shift could not be saved. Please try again.":
      "No se pudo guardar el desfase de la guía. Inténtalo de nuevo.",
    // Channel picker
    CHANNELS: "CANALES",
    "Select a channel • Back to return": "Selecciona un canal • Atrás para volver",
    // Player settings sheet
    "Player Settings": "Ajustes del reproductor",
    "Aspect Ratio": "Relación de aspecto",
    Fit: "Ajustar",
    Fill: "Rellenar",
    Stretch: "Estirar",
    Volume: "Volumen",
    "Volume down": "Bajar volumen",
    "Volume up": "Subir volumen",
    "Playback Speed": "Velocidad de reproducción",
    "Audio Track": "Pista de audio",
    Subtitles: "Subtítulos",
    "Start this title from the beginning": "Ver este título desde el principio",
    "Audio tracks and subtitles appear when the stream provides them.":
      "Las pistas de audio y los subtítulos aparecen cuando la emisión los ofrece.",
    "No additional audio tracks available": "No hay más pistas de audio disponibles",
    "Audio {id}": "Audio {id}",
    Off: "Desactivado",
    Automatic: "Automático",
    "Subtitle {id}": "Subtítulo {id}",
    // Update screen
    "Your playlists and favorites stay on this device.":
      "Tus listas y favoritos se quedan en este dispositivo.",
    "The download did not finish. Check your internet connection and try again.":
      "La descarga no ha terminado. Comprueba tu conexión a internet e inténtalo de nuevo.",
    "The downloaded file was damaged. Please try again.":
      "El archivo descargado está dañado. Inténtalo de nuevo.",
    "The update could not be installed. Please try again.":
      "No se pudo instalar la actualización. Inténtalo de nuevo.",
    "This update cannot be verified, so it was not installed. Please try again later.":
      "No se puede verificar esta actualización, así que no se ha instalado. Inténtalo de nuevo más tarde.",
    "The update is installed. Kelvora restarts with the new version.":
      "La actualización está instalada. Kelvora se reinicia con la nueva versión.",
    "Update now": "Actualizar ahora",
    "Downloading the update...": "Descargando la actualización…",
    "Downloading the update... {percent}%": "Descargando la actualización… {percent} %",
    "Kelvora cannot continue until the update is installed. Install it on this device, then start Kelvora again. The update is saved as {path}":
      "Kelvora no puede continuar hasta que la actualización esté instalada. Instálala en este dispositivo y vuelve a abrir Kelvora. La actualización se guardó como {path}",
    "The installer has started. Follow it to finish the update.":
      "El instalador se ha iniciado. Síguelo para terminar la actualización.",
    Install: "Instalar",
    "Update required": "Actualización necesaria",
    "A new version of Kelvora is available. Update now to keep watching.":
      "Hay una nueva versión de Kelvora disponible. Actualiza ahora para seguir viendo.",
    "Kelvora {name} is available. Update now to keep watching.":
      "Kelvora {name} ya está disponible. Actualiza ahora para seguir viendo.",
    // Parental lock
    "Parental lock": "Control parental",
    "Off: no PIN set.": "Desactivado: sin PIN.",
    "On: the PIN guards what is locked.": "Activado: el PIN protege lo bloqueado.",
    "The PIN could not be read. Reset it from the dashboard.":
      "No se pudo leer el PIN. Restablécelo desde el panel.",
    "The PIN guards locked playlists and categories.": "El PIN protege las listas y categorías bloqueadas.",
    "Change PIN": "Cambiar el PIN",
    "Turn off": "Desactivar",
    "Choose a 4-digit PIN": "Elige un PIN de 4 cifras",
    "Enter the new PIN again": "Introduce de nuevo el PIN nuevo",
    "The PINs did not match. Try again.": "Los PIN no coinciden. Inténtalo de nuevo.",
    "Enter your parental PIN": "Introduce tu PIN parental",
    "Wrong PIN. Try again.": "PIN incorrecto. Inténtalo de nuevo.",
    "Too many wrong PINs. Try again in {seconds} s.":
      "Demasiados PIN incorrectos. Inténtalo de nuevo en {seconds} s.",
    "The parental PIN could not be read. Reset it from this TV's page on the dashboard, then set a new one.":
      "No se pudo leer el PIN parental. Restablécelo desde la página de esta TV en el panel y define uno nuevo.",
    "Set a parental PIN in Settings first.": "Define primero un PIN parental en Ajustes.",
    "Something went wrong. Try again.": "Algo salió mal. Inténtalo de nuevo.",
    "{n} of 4 digits": "{n} de 4 cifras",
    "Delete the last digit": "Borrar la última cifra",
    "Parental PIN set.": "PIN parental definido.",
    "Parental PIN changed.": "PIN parental cambiado.",
    "Parental lock turned off.": "Control parental desactivado.",
    "This playlist is PIN-protected. Set a parental PIN in Settings to open it.":
      "Esta lista está protegida con PIN. Define un PIN parental en Ajustes para abrirla.",
    "Enter the parental PIN to open this playlist": "Introduce el PIN parental para abrir esta lista",
    "Enter the parental PIN to unlock this playlist": "Introduce el PIN parental para desbloquear esta lista",
    "Enter the parental PIN to remove this login":
      "Introduce el PIN parental para eliminar este inicio de sesión",
    "Enter the parental PIN to unlock this category":
      "Introduce el PIN parental para desbloquear esta categoría",
    "Locked on this TV": "Bloqueada en esta TV",
    "Lock playlist": "Bloquear la lista",
    "Unlock playlist": "Desbloquear la lista",
    "Lock again": "Volver a bloquear",
    Locked: "Bloqueada",
    "Category locked. Its entries are hidden until the PIN is entered.":
      "Categoría bloqueada. Sus canales quedan ocultos hasta que se introduzca el PIN.",
    "This category is locked. Press OK on it to enter the PIN.":
      "Esta categoría está bloqueada. Pulsa OK sobre ella para introducir el PIN.",
    "The parental PIN was reset from the dashboard. Set a new one in Settings.":
      "El PIN parental se restableció desde el panel. Define uno nuevo en Ajustes.",
  };
}

/**
 * The counted texts in this table serve the plural categories that countedTexts leaves out for
 * Arabic: zero, many and other. With n = 11 the rules pick "many", no form is found, and tr falls
 * back to the text with "{n} قناة" from here; with n = 3 they pick "few" and the form with "قنوات"
 * is used instead. Removing the general text because special forms exist would therefore leave
 * counts such as 0, 11 or 100 in English. The same holds for the text about the minutes left on a
 * pairing code.
 */
function arabicScreenTexts({ serviceHost, exampleServerAddress }: TextSettings): Record<string, string> {
  return {
    // Section names
    Home: "الرئيسية",
    "Live TV": "البث المباشر",
    Movies: "الأفلام",
    Series: "المسلسلات",
    Playlists: "القوائم",
    Settings: "الإعدادات",
    // Home screen
    Browse: "تصفّح",
    "Continue Watching": "متابعة المشاهدة",
    Favorites: "المفضلة",
    "My Playlists": "قوائمي",
    Untitled: "بلا عنوان",
    Continue: "متابعة",
    Live: "مباشر",
    "WELCOME TO KELVORA": "مرحبًا بك في KELVORA",
    "Your content. Your way.": "محتواك. على طريقتك.",
    "Add your own playlist, then watch it in one simple player.":
      "أضف قائمتك الخاصة، ثم شاهدها في مشغّل واحد بسيط.",
    "CONTINUE WATCHING": "متابعة المشاهدة",
    "LAST WATCHED": "آخر ما شاهدته",
    "Continue watching": "متابعة المشاهدة",
    "Your playlist": "قائمتك",
    Resume: "استئناف",
    Play: "تشغيل",
    "Exit Kelvora?": "هل تريد الخروج من Kelvora؟",
    Stay: "البقاء",
    Exit: "خروج",
    "Device not paired yet": "الجهاز غير مقترن بعد",
    "Device ID  {id}": "معرّف الجهاز  {id}",
    "Kelvora is a media player only. No channels or subscriptions included.":
      "Kelvora مشغّل وسائط فقط. لا يتضمن أي قنوات أو اشتراكات.",
    // Settings screen
    Language: "اللغة",
    "Automatic (TV language)": "تلقائي (لغة التلفاز)",
    "Choose your language": "اختر لغتك",
    "Open last channel at startup": "فتح آخر قناة عند التشغيل",
    "Start Kelvora on the channel or title you watched last.": "تشغيل Kelvora على آخر قناة أو عنوان شاهدته.",
    "Welcome to Kelvora": "مرحبًا بك في Kelvora",
    "Scan the QR code with your phone and add your playlist. Kelvora opens it here automatically.":
      "امسح رمز QR بهاتفك وأضف قائمتك. سيفتحها Kelvora هنا تلقائيًا.",
    "Kelvora cannot reach its service right now. Log in with your provider's server, or continue without a playlist and add one later.":
      "لا يستطيع Kelvora الوصول إلى خدمته الآن. سجّل الدخول إلى خادم مزوّد الخدمة، أو تابع بدون قائمة وأضف واحدة لاحقًا.",
    [dashboardInstructionText(serviceHost)]:
      `1. امسح رمز QR، أو افتح https://${serviceHost}/ar/dashboard على هاتفك أو حاسوبك.\n` +
      "2. تأكد من أن معرّف الجهاز يطابق المعرّف الظاهر على هذه الشاشة.\n" +
      "3. أضف رابط قائمتك.",
    // Device registration
    "Unexpected response from the server.": "استجابة غير متوقعة من الخادم.",
    "Could not connect this device. Please try again.": "تعذّر توصيل هذا الجهاز. يُرجى المحاولة مرة أخرى.",
    // Device setup card
    "DEVICE ID": "معرّف الجهاز",
    "DASHBOARD CODE": "رمز لوحة التحكم",
    "Try again": "إعادة المحاولة",
    "Playlist added. Opening Kelvora...": "تمت إضافة القائمة. جارٍ فتح Kelvora…",
    "Kelvora device connected successfully.": "تم توصيل جهاز Kelvora بنجاح.",
    "Connecting...": "جارٍ الاتصال…",
    "No playlist yet. Add one on your phone, then select Check again.":
      "لا توجد قائمة بعد. أضف قائمة من هاتفك، ثم اختر التحقق مجددًا.",
    "Waiting for your playlist... Kelvora opens it automatically once you add it.":
      "في انتظار قائمتك… سيفتحها Kelvora تلقائيًا بمجرد إضافتها.",
    "Check again": "التحقق مجددًا",
    "Continue without a playlist": "المتابعة بدون قائمة",
    "Login with server instead": "تسجيل الدخول عبر خادم بدلًا من ذلك",
    "Pairing code validity: 10 minutes": "صلاحية رمز الإقران: 10 دقائق",
    "Pairing code may have expired": "ربما انتهت صلاحية رمز الإقران",
    "Pairing code expires in about {minutes} min": "تنتهي صلاحية رمز الإقران خلال {minutes} دقيقة تقريبًا",
    "Connect your device": "وصّل جهازك",
    "This Kelvora device is connected.": "جهاز Kelvora هذا متصل.",
    "Connecting this device...": "جارٍ توصيل هذا الجهاز…",
    "Connect this device, then add playlists to it on the Kelvora website.":
      "وصّل هذا الجهاز، ثم أضف إليه القوائم من موقع Kelvora.",
    "Could not register this device.": "تعذّر تسجيل هذا الجهاز.",
    "Scan with your phone to open the Kelvora Dashboard and add your playlist.":
      "امسح الرمز بهاتفك لفتح لوحة تحكم Kelvora وإضافة قائمتك.",
    "PAIRING CODE": "رمز الإقران",
    "Not available": "غير متاح",
    "Connect this device automatically, then manage playlists on the Kelvora website.":
      "وصّل هذا الجهاز تلقائيًا، ثم أدِر القوائم من موقع Kelvora.",
    "Connect device": "توصيل الجهاز",
    "Your device token is stored securely on this device.": "يُخزَّن رمز جهازك المميّز بأمان على هذا الجهاز.",
    // Server login check
    "The server refused this username or password.": "رفض الخادم اسم المستخدم أو كلمة المرور هذه.",
    "The server answered with an error ({code}). Check the address.":
      "ردّ الخادم بخطأ ({code}). تحقق من العنوان.",
    "This address does not answer as a provider's login server. Check it with your provider.":
      "هذا العنوان لا يستجيب كخادم تسجيل دخول لدى مزوّد خدمة. تحقق منه مع مزوّد الخدمة.",
    "This account is not active on the server ({status}).": "هذا الحساب غير نشط على الخادم ({status}).",
    Expired: "منتهي الصلاحية",
    Disabled: "معطّل",
    Banned: "محظور",
    "Could not reach the server. Check the address and your internet connection.":
      "تعذّر الوصول إلى الخادم. تحقق من العنوان ومن اتصالك بالإنترنت.",
    "My server": "خادمي",
    [invalidServerAddressText(exampleServerAddress)]: `أدخل عنوان خادم صالحًا، مثل ${exampleServerAddress}`,
    // Playlists screen
    "{section} Playlists": "قوائم {section}",
    "Could not load playlists from the server.": "تعذّر تحميل القوائم من الخادم.",
    "Add a playlist": "إضافة قائمة",
    "Scan the code with your phone and paste your playlist link in the Dashboard. It appears here within a few seconds.":
      "امسح الرمز بهاتفك والصق رابط قائمتك في لوحة التحكم. ستظهر هنا خلال ثوانٍ.",
    "Login with server": "تسجيل الدخول عبر خادم",
    Done: "تم",
    "Remove this playlist?": "هل تريد إزالة هذه القائمة؟",
    '"{name}" and its login will be removed from this TV.':
      "ستتم إزالة «{name}» وبيانات تسجيل الدخول الخاصة بها من هذا التلفاز.",
    Cancel: "إلغاء",
    Remove: "إزالة",
    "This playlist has no URL.": "لا تحتوي هذه القائمة على رابط.",
    "Could not load your playlists": "تعذّر تحميل قوائمك",
    "Try Again": "إعادة المحاولة",
    "No playlists yet": "لا توجد قوائم بعد",
    "Scan the code with your phone to add your playlist, or log in with the server details from your provider.":
      "امسح الرمز بهاتفك لإضافة قائمتك، أو سجّل الدخول ببيانات الخادم التي زوّدك بها مزوّد الخدمة.",
    Refresh: "تحديث",
    "Server login · saved on this TV": "تسجيل دخول إلى خادم · محفوظ على هذا التلفاز",
    "PIN protection enabled": "الحماية برمز PIN مفعّلة",
    "Open playlist": "فتح القائمة",
    "Add playlist": "إضافة قائمة",
    "Refresh playlists": "تحديث القوائم",
    // Server login screen
    "Checking...": "جارٍ التحقق…",
    "Enter the username and the password from your provider.":
      "أدخل اسم المستخدم وكلمة المرور اللذين زوّدك بهما مزوّد الخدمة.",
    "Enter the server address, username and password from your provider. They are saved only on this TV and are never sent to Kelvora.":
      "أدخل عنوان الخادم واسم المستخدم وكلمة المرور التي زوّدك بها مزوّد الخدمة. تُحفظ على هذا التلفاز فقط ولا تُرسَل أبدًا إلى Kelvora.",
    "Server address": "عنوان الخادم",
    Username: "اسم المستخدم",
    Password: "كلمة المرور",
    "Show password": "إظهار كلمة المرور",
    "Hide password": "إخفاء كلمة المرور",
    "Name (optional)": "الاسم (اختياري)",
    "Save and open": "حفظ وفتح",
    "Kelvora is a media player only. Use only accounts and content you are legally authorized to use.":
      "Kelvora مشغّل وسائط فقط. استخدم فقط الحسابات والمحتوى المصرّح لك قانونيًا باستخدامها.",
    [missingServerAddressText(exampleServerAddress)]: `أدخل عنوان الخادم، مثل ${exampleServerAddress}`,
    // Playlist parser
    "Unknown channel": "قناة غير معروفة",
    // Playlist download
    "Playlist download failed (HTTP {code}).": "فشل تحميل القائمة (HTTP {code}).",
    "Downloading playlist... {mb} MB": "جارٍ تحميل القائمة… {mb} ميغابايت",
    "Organizing channels...": "جارٍ ترتيب القنوات…",
    // Channels screen
    All: "الكل",
    Other: "أخرى",
    Pause: "إيقاف مؤقت",
    "Opening your playlist...": "جارٍ فتح قائمتك…",
    "Downloading playlist...": "جارٍ تحميل القائمة…",
    "Could not refresh. Showing the saved playlist.": "تعذّر التحديث. يتم عرض القائمة المحفوظة.",
    Change: "تغيير",
    // Channels screen lists and preview
    "Refresh playlist": "تحديث القائمة",
    "Refresh library": "تحديث المكتبة",
    "Search series": "البحث في المسلسلات",
    "Search movies": "البحث في الأفلام",
    "{n} titles": "{n} عنوان",
    "No series found in this playlist": "لا توجد مسلسلات في هذه القائمة",
    "No movies found in this playlist": "لا توجد أفلام في هذه القائمة",
    Categories: "الفئات",
    "Search categories": "البحث في الفئات",
    "{n} channels": "{n} قناة",
    "Search channels": "البحث في القنوات",
    "Searching...": "جارٍ البحث…",
    "No channels found": "لم يتم العثور على قنوات",
    "Select a channel to start": "اختر قناة للبدء",
    "Remove from favorites": "إزالة من المفضلة",
    "Add to favorites": "إضافة إلى المفضلة",
    "Player settings": "إعدادات المشغّل",
    "Reload stream": "إعادة تحميل البث",
    Fullscreen: "ملء الشاشة",
    // Channels screen playback
    "Could not open this stream. Try another channel.": "تعذّر فتح هذا البث. جرّب قناة أخرى.",
    // Fullscreen player
    "Stop watching?": "هل تريد إيقاف المشاهدة؟",
    "Your position is saved, so you can continue later.": "تم حفظ موضعك، لذا يمكنك المتابعة لاحقًا.",
    "Keep watching": "مواصلة المشاهدة",
    Stop: "إيقاف",
    "Exit fullscreen": "الخروج من ملء الشاشة",
    // Pause and rewind of live channels
    Position: "الموضع",
    "This is as far back as this channel was kept.":
      "لا يمكن الرجوع أبعد من ذلك: لم تُحفظ القناة قبل هذه اللحظة.",
    "The disk is full, so this channel is no longer kept. You can still watch what was kept.":
      "القرص ممتلئ، لذا لم تعد القناة تُحفظ. يمكنك مشاهدة ما حُفظ.",
    "The channel stopped sending, so nothing newer was kept. Press Live to watch it again.":
      "توقفت القناة عن البث، لذا لم يُحفظ شيء أحدث. اضغط مباشر لمشاهدتها من جديد.",
    "This channel cannot be paused or rewound here. Play goes on live.":
      "لا يمكن إيقاف هذه القناة مؤقتًا أو إرجاعها هنا. يستمر التشغيل مباشرة.",
    "Back 10 seconds": "الرجوع 10 ثوانٍ",
    "Forward 10 seconds": "التقديم 10 ثوانٍ",
    "{rate}x  •  Reset 1x": "\u2066{rate}x\u2069  •  العودة إلى \u20661x\u2069",
    "No channel {n}": "لا توجد قناة {n}",
    // Programme guide
    "Updating guide…": "جارٍ تحديث الدليل…",
    Today: "اليوم",
    Tomorrow: "غدًا",
    Yesterday: "أمس",
    "No guide information": "لا توجد معلومات في الدليل",
    "Only a programme on now can be played from the guide.":
      "لا يمكن تشغيل إلا البرنامج المعروض الآن من الدليل.",
    "TV Guide": "دليل التلفزيون",
    Now: "الآن",
    Next: "التالي",
    // Archive of past programmes
    "In the archive": "متاح في الأرشيف",
    Playing: "قيد التشغيل",
    "Start over": "من البداية",
    "This programme is no longer available.": "هذا البرنامج لم يعد متاحًا.",
    "This programme could not be played. Try another one.": "تعذّر تشغيل هذا البرنامج. جرّب برنامجًا آخر.",
    "This channel cannot start this programme over.": "لا تتيح هذه القناة مشاهدة هذا البرنامج من بدايته.",
    // Reminders and the guide time shift
    "Remind me when it starts?": "هل نذكّرك عند بدايته؟",
    "Cancel the reminder?": "هل تريد إلغاء التذكير؟",
    "Set reminder": "ضبط التذكير",
    "Not now": "ليس الآن",
    "Cancel reminder": "إلغاء التذكير",
    "Keep reminder": "الإبقاء على التذكير",
    "Reminder set. It will show a minute before the start.": "تم ضبط التذكير. سيظهر قبل البداية بدقيقة.",
    "Reminder cancelled.": "تم إلغاء التذكير.",
    "You can keep {count} reminders at most. Cancel one to set another.":
      "يمكنك الاحتفاظ بـ {count} تذكيرًا على الأكثر. ألغِ أحدها لضبط تذكير آخر.",
    "The reminder could not be changed. Please try again.": "تعذّر تغيير التذكير. يُرجى المحاولة مرة أخرى.",
    "Reminder set": "تم ضبط التذكير",
    "Starting in a minute": "يبدأ بعد دقيقة",
    "On now": "يُعرض الآن",
    "Watch now": "شاهد الآن",
    Dismiss: "تجاهل",
    "Guide time shift": "فرق توقيت الدليل",
    "Move this playlist's programme times when its guide is early or late.":
      "حرّك مواعيد برامج قائمة التشغيل هذه عندما يكون دليلها متقدمًا أو متأخرًا.",
    "No shift": "بلا فرق",
    "30 min earlier": "أبكر بـ 30 دقيقة",
    "30 min later": "أبعد بـ 30 دقيقة",
    Save: "حفظ",
    "The guide time shift could not be saved. Please try again.":
      "تعذّر حفظ فرق توقيت الدليل. يُرجى المحاولة مرة أخرى.",
    // Channel picker
    CHANNELS: "القنوات",
    "Select a channel • Back to return": "اختر قناة • رجوع للعودة",
    // Player settings sheet
    "Player Settings": "إعدادات المشغّل",
    "Aspect Ratio": "نسبة العرض إلى الارتفاع",
    Fit: "ملاءمة",
    Fill: "ملء",
    Stretch: "تمديد",
    Volume: "مستوى الصوت",
    "Volume down": "خفض الصوت",
    "Volume up": "رفع الصوت",
    "Playback Speed": "سرعة التشغيل",
    "Audio Track": "المسار الصوتي",
    Subtitles: "الترجمة",
    "Start this title from the beginning": "تشغيل هذا العنوان من البداية",
    "Audio tracks and subtitles appear when the stream provides them.":
      "تظهر المسارات الصوتية والترجمات عندما يوفّرها البث.",
    "No additional audio tracks available": "لا تتوفر مسارات صوتية إضافية",
    "Audio {id}": "الصوت {id}",
    Off: "إيقاف",
    Automatic: "تلقائي",
    "Subtitle {id}": "الترجمة {id}",
    // Update screen
    "Your playlists and favorites stay on this device.": "تبقى قوائمك ومفضلتك على هذا الجهاز.",
    "The download did not finish. Check your internet connection and try again.":
      "لم يكتمل التحميل. تحقق من اتصالك بالإنترنت وحاول مرة أخرى.",
    "The downloaded file was damaged. Please try again.":
      "الملف الذي تم تحميله تالف. يُرجى المحاولة مرة أخرى.",
    "The update could not be installed. Please try again.": "تعذّر تثبيت التحديث. يُرجى المحاولة مرة أخرى.",
    "This update cannot be verified, so it was not installed. Please try again later.":
      "تعذّر التحقق من هذا التحديث، لذا لم يُثبَّت. أعد المحاولة لاحقًا.",
    "The update is installed. Kelvora restarts with the new version.":
      "تم تثبيت التحديث. يُعاد تشغيل Kelvora بالإصدار الجديد.",
    "Update now": "التحديث الآن",
    "Downloading the update...": "جارٍ تحميل التحديث…",
    "Downloading the update... {percent}%": "جارٍ تحميل التحديث… {percent}٪",
    "Kelvora cannot continue until the update is installed. Install it on this device, then start Kelvora again. The update is saved as {path}":
      "لا يمكن لـ Kelvora المتابعة قبل تثبيت التحديث. ثبّته على هذا الجهاز، ثم شغّل Kelvora من جديد. حُفظ التحديث في {path}",
    "The installer has started. Follow it to finish the update.":
      "بدأ برنامج التثبيت. اتبع خطواته لإكمال التحديث.",
    Install: "تثبيت",
    "Update required": "التحديث مطلوب",
    "A new version of Kelvora is available. Update now to keep watching.":
      "يتوفر إصدار جديد من Kelvora. حدّث الآن لمواصلة المشاهدة.",
    "Kelvora {name} is available. Update now to keep watching.":
      "Kelvora {name} متوفر. حدّث الآن لمواصلة المشاهدة.",
    // Parental lock
    "Parental lock": "الرقابة الأبوية",
    "Off: no PIN set.": "متوقف: لا يوجد رمز PIN.",
    "On: the PIN guards what is locked.": "مفعّل: رمز PIN يحمي ما هو مقفل.",
    "The PIN could not be read. Reset it from the dashboard.":
      "تعذّرت قراءة رمز PIN. أعد تعيينه من لوحة التحكم.",
    "The PIN guards locked playlists and categories.": "يحمي رمز PIN قوائم التشغيل والفئات المقفلة.",
    "Change PIN": "تغيير رمز PIN",
    "Turn off": "إيقاف",
    "Choose a 4-digit PIN": "اختر رمز PIN من 4 أرقام",
    "Enter the new PIN again": "أدخل رمز PIN الجديد مرة أخرى",
    "The PINs did not match. Try again.": "رمزا PIN غير متطابقين. حاول مرة أخرى.",
    "Enter your parental PIN": "أدخل رمز PIN للرقابة الأبوية",
    "Wrong PIN. Try again.": "رمز PIN غير صحيح. حاول مرة أخرى.",
    "Too many wrong PINs. Try again in {seconds} s.": "محاولات خاطئة كثيرة. حاول مرة أخرى بعد {seconds} ث.",
    "The parental PIN could not be read. Reset it from this TV's page on the dashboard, then set a new one.":
      "تعذّرت قراءة رمز PIN للرقابة الأبوية. أعد تعيينه من صفحة هذا التلفاز في لوحة التحكم، ثم عيّن رمزًا جديدًا.",
    "Set a parental PIN in Settings first.": "عيّن أولًا رمز PIN للرقابة الأبوية في الإعدادات.",
    "Something went wrong. Try again.": "حدث خطأ ما. حاول مرة أخرى.",
    "{n} of 4 digits": "{n} من 4 أرقام",
    "Delete the last digit": "حذف آخر رقم",
    "Parental PIN set.": "تم تعيين رمز PIN للرقابة الأبوية.",
    "Parental PIN changed.": "تم تغيير رمز PIN للرقابة الأبوية.",
    "Parental lock turned off.": "تم إيقاف الرقابة الأبوية.",
    "This playlist is PIN-protected. Set a parental PIN in Settings to open it.":
      "قائمة التشغيل هذه محمية برمز PIN. عيّن رمز PIN للرقابة الأبوية في الإعدادات لفتحها.",
    "Enter the parental PIN to open this playlist": "أدخل رمز PIN للرقابة الأبوية لفتح قائمة التشغيل هذه",
    "Enter the parental PIN to unlock this playlist":
      "أدخل رمز PIN للرقابة الأبوية لإلغاء قفل قائمة التشغيل هذه",
    "Enter the parental PIN to remove this login":
      "أدخل رمز PIN للرقابة الأبوية لإزالة بيانات تسجيل الدخول هذه",
    "Enter the parental PIN to unlock this category": "أدخل رمز PIN للرقابة الأبوية لإلغاء قفل هذه الفئة",
    "Locked on this TV": "مقفلة على هذا التلفاز",
    "Lock playlist": "قفل قائمة التشغيل",
    "Unlock playlist": "إلغاء قفل قائمة التشغيل",
    "Lock again": "إعادة القفل",
    Locked: "مقفلة",
    "Category locked. Its entries are hidden until the PIN is entered.":
      "تم قفل الفئة. تبقى قنواتها مخفية حتى يُدخل رمز PIN.",
    "This category is locked. Press OK on it to enter the PIN.":
      "هذه الفئة مقفلة. اضغط موافق عليها لإدخال رمز PIN.",
    "The parental PIN was reset from the dashboard. Set a new one in Settings.":
      "تمت إعادة تعيين رمز PIN للرقابة الأبوية من لوحة التحكم. عيّن رمزًا جديدًا في الإعدادات.",
  };
}

/**
 * A constant, unlike the screen texts, because no key or value here contains the service host or
 * the example address. A future message that does would have to go into the screen functions or
 * make this a function too. tr reaches these entries after the screen table has missed. Several
 * keys resemble screen texts without being equal: "Could not load playlists." stands here, while
 * "Could not load playlists from the server." is a screen text. Check the exact wording in both
 * tables before adding or removing one.
 */
const frenchMessages: Record<string, string> = {
  // Home screen legal links
  "Privacy Policy": "Confidentialité",
  "Terms & Conditions": "Conditions d’utilisation",
  "Scan the code with your phone to read this page, or open this address:":
    "Scannez le code avec votre téléphone pour lire cette page, ou ouvrez cette adresse :",
  "Open on this TV": "Ouvrir sur cette TV",
  // Device registration
  "The server returned an unreadable response.": "Le serveur a renvoyé une réponse illisible.",
  "Device registration failed.": "Échec de l’enregistrement de l’appareil.",
  "The server response is missing device information.":
    "La réponse du serveur ne contient pas les informations de l’appareil.",
  "The server did not return a device token.": "Le serveur n’a pas renvoyé de jeton d’appareil.",
  // Viewing sessions
  "This device is not connected.": "Cet appareil n’est pas connecté.",
  // Server login check
  "Wrong username or password.": "Nom d’utilisateur ou mot de passe incorrect.",
  // Playlists screen
  "This device is not connected. Please connect it first.":
    "Cet appareil n’est pas connecté. Connectez-le d’abord.",
  "Could not load playlists.": "Impossible de charger les playlists.",
  // Playlist download
  "This playlist has an invalid URL.": "L’URL de cette playlist n’est pas valide.",
  "The URL did not return a valid M3U playlist.": "L’URL n’a pas renvoyé de playlist M3U valide.",
  "No channels were found in this M3U playlist.": "Aucune chaîne n’a été trouvée dans cette playlist M3U.",
  // Failed connections
  "Could not reach the server. Check your internet connection, then try again.":
    "Impossible de joindre le serveur. Vérifiez votre connexion Internet, puis réessayez.",
  "Could not connect securely to the server. Check the date and time on this TV, then try again.":
    "Impossible d’établir une connexion sécurisée avec le serveur. Vérifiez la date et l’heure de ce téléviseur, puis réessayez.",
  "The server did not answer in time. Check your internet connection, then try again.":
    "Le serveur n’a pas répondu à temps. Vérifiez votre connexion Internet, puis réessayez.",
  "This playlist is larger than {mb} MB, more than this player can load.":
    "Cette playlist dépasse {mb} Mo, plus que ce lecteur ne peut charger.",
  "The server sent more data than expected. Check the address, then try again.":
    "Le serveur a envoyé plus de données que prévu. Vérifiez l’adresse, puis réessayez.",
  "The server redirected to an address this TV may not open. Check the address with your provider.":
    "Le serveur a redirigé vers une adresse que ce téléviseur ne peut pas ouvrir. Vérifiez l’adresse auprès de votre fournisseur.",
  // The engine's door
  "Open Kelvora from the address the engine printed.":
    "Ouvrez Kelvora depuis l’adresse affichée par le moteur.",
  "This address opens one Kelvora session only, and it has been used. Restart Kelvora: it prints a new address.":
    "Cette adresse n’ouvre qu’une seule session Kelvora, et elle a déjà servi. Redémarrez Kelvora : il affiche une nouvelle adresse.",
};

/**
 * Its keys repeat those of the French messages, and nothing but care keeps them equal. For
 * example, "This device is not connected." misses in the Spanish screen table, is found here and
 * is returned in Spanish; were it absent here too, tr would end at its last fallback and show the
 * English. A longer text that begins with the same words, such as the one that adds "Please
 * connect it first.", is a separate key, because lookups do not match on a prefix.
 */
const spanishMessages: Record<string, string> = {
  // Home screen legal links
  "Privacy Policy": "Privacidad",
  "Terms & Conditions": "Condiciones de uso",
  "Scan the code with your phone to read this page, or open this address:":
    "Escanea el código con tu teléfono para leer esta página, o abre esta dirección:",
  "Open on this TV": "Abrir en esta tele",
  // Device registration
  "The server returned an unreadable response.": "El servidor devolvió una respuesta ilegible.",
  "Device registration failed.": "No se pudo registrar el dispositivo.",
  "The server response is missing device information.":
    "A la respuesta del servidor le falta la información del dispositivo.",
  "The server did not return a device token.": "El servidor no devolvió un token de dispositivo.",
  // Viewing sessions
  "This device is not connected.": "Este dispositivo no está conectado.",
  // Server login check
  "Wrong username or password.": "Usuario o contraseña incorrectos.",
  // Playlists screen
  "This device is not connected. Please connect it first.":
    "Este dispositivo no está conectado. Conéctalo primero.",
  "Could not load playlists.": "No se pudieron cargar las listas.",
  // Playlist download
  "This playlist has an invalid URL.": "La URL de esta lista no es válida.",
  "The URL did not return a valid M3U playlist.": "La URL no devolvió una lista M3U válida.",
  "No channels were found in this M3U playlist.": "No se encontraron canales en esta lista M3U.",
  // Failed connections
  "Could not reach the server. Check your internet connection, then try again.":
    "No se pudo conectar con el servidor. Comprueba tu conexión a Internet y vuelve a intentarlo.",
  "Could not connect securely to the server. Check the date and time on this TV, then try again.":
    "No se pudo establecer una conexión segura con el servidor. Comprueba la fecha y la hora de este televisor y vuelve a intentarlo.",
  "The server did not answer in time. Check your internet connection, then try again.":
    "El servidor no respondió a tiempo. Comprueba tu conexión a Internet y vuelve a intentarlo.",
  "This playlist is larger than {mb} MB, more than this player can load.":
    "Esta lista supera los {mb} MB, más de lo que este reproductor puede cargar.",
  "The server sent more data than expected. Check the address, then try again.":
    "El servidor envió más datos de los esperados. Comprueba la dirección y vuelve a intentarlo.",
  "The server redirected to an address this TV may not open. Check the address with your provider.":
    "El servidor redirigió a una dirección que este televisor no puede abrir. Comprueba la dirección con tu proveedor.",
  // The engine's door
  "Open Kelvora from the address the engine printed.": "Abre Kelvora desde la dirección que mostró el motor.",
  "This address opens one Kelvora session only, and it has been used. Restart Kelvora: it prints a new address.":
    "Esta dirección abre una sola sesión de Kelvora y ya se ha usado. Reinicia Kelvora: mostrará una dirección nueva.",
};

/**
 * The product name, "M3U" and the placeholders stay in Latin letters inside right-to-left
 * sentences, and the strings are stored in reading order; placing the parts on the line is left to
 * whatever draws the text. The {mb} sentence has no entry in countedTexts, so it uses this one
 * wording for whatever size is passed. If the size is given as a number, tr writes it with the
 * Arabic number format; if given as text, it is inserted unchanged.
 */
const arabicMessages: Record<string, string> = {
  // Home screen legal links
  "Privacy Policy": "سياسة الخصوصية",
  "Terms & Conditions": "شروط الاستخدام",
  "Scan the code with your phone to read this page, or open this address:":
    "امسح الرمز بهاتفك لقراءة هذه الصفحة، أو افتح هذا العنوان:",
  "Open on this TV": "افتح على هذا التلفاز",
  // Device registration
  "The server returned an unreadable response.": "أعاد الخادم استجابة غير قابلة للقراءة.",
  "Device registration failed.": "فشل تسجيل الجهاز.",
  "The server response is missing device information.": "تفتقر استجابة الخادم إلى معلومات الجهاز.",
  "The server did not return a device token.": "لم يُرجع الخادم رمز الجهاز المميّز.",
  // Viewing sessions
  "This device is not connected.": "هذا الجهاز غير متصل.",
  // Server login check
  "Wrong username or password.": "اسم المستخدم أو كلمة المرور غير صحيحة.",
  // Playlists screen
  "This device is not connected. Please connect it first.": "هذا الجهاز غير متصل. يُرجى توصيله أولًا.",
  "Could not load playlists.": "تعذّر تحميل القوائم.",
  // Playlist download
  "This playlist has an invalid URL.": "رابط هذه القائمة غير صالح.",
  "The URL did not return a valid M3U playlist.": "لم يُرجع الرابط قائمة M3U صالحة.",
  "No channels were found in this M3U playlist.": "لم يتم العثور على أي قنوات في قائمة M3U هذه.",
  // Failed connections
  "Could not reach the server. Check your internet connection, then try again.":
    "تعذّر الوصول إلى الخادم. تحقّق من اتصالك بالإنترنت، ثم أعد المحاولة.",
  "Could not connect securely to the server. Check the date and time on this TV, then try again.":
    "تعذّر الاتصال بالخادم اتصالًا آمنًا. تحقّق من تاريخ هذا التلفاز ووقته، ثم أعد المحاولة.",
  "The server did not answer in time. Check your internet connection, then try again.":
    "لم يستجب الخادم في الوقت المناسب. تحقّق من اتصالك بالإنترنت، ثم أعد المحاولة.",
  "This playlist is larger than {mb} MB, more than this player can load.":
    "حجم هذه القائمة أكبر من {mb} ميغابايت، وهو أكثر مما يستطيع هذا المشغّل تحميله.",
  "The server sent more data than expected. Check the address, then try again.":
    "أرسل الخادم بيانات أكثر من المتوقع. تحقّق من العنوان، ثم أعد المحاولة.",
  "The server redirected to an address this TV may not open. Check the address with your provider.":
    "أعاد الخادم التوجيه إلى عنوان لا يمكن لهذا التلفاز فتحه. تحقّق من العنوان لدى مزوّدك.",
  // The engine's door
  "Open Kelvora from the address the engine printed.": "افتح Kelvora من العنوان الذي عرضه المحرّك.",
  "This address opens one Kelvora session only, and it has been used. Restart Kelvora: it prints a new address.":
    "هذا العنوان يفتح جلسة واحدة فقط من Kelvora، وقد استُخدم بالفعل. أعد تشغيل Kelvora ليعرض عنوانًا جديدًا.",
};

/**
 * Called by l10n.ts once at module load, with the default host, and again in
 * configureLanguageHost. The second call replaces the whole result, so tr works with a complete
 * set for one host or for the other, never a mixture. A result kept from before the change still
 * holds the old host's keys. Each call creates three large screen objects, so it belongs where the
 * settings change and not in a lookup. Texts that tr has already returned are plain strings and do
 * not follow a rebuild.
 */
export function buildTranslationTables(settings: TextSettings): TranslationTables {
  // The three screen functions must receive the same settings object: that makes the English keys
  // containing the host or the example address identical across languages, so switching the
  // language needs no rebuild. The messages are passed by reference, not copied. A language added
  // to TranslatedLanguage must be listed in both halves before this compiles, but the compiler
  // can't tell whether the right function or constant was put under a code; swapping two of them
  // would still type-check.
  return {
    screen: {
      fr: frenchScreenTexts(settings),
      es: spanishScreenTexts(settings),
      ar: arabicScreenTexts(settings),
    },
    messages: { fr: frenchMessages, es: spanishMessages, ar: arabicMessages },
  };
}

/** Every English text the tables translate, screen texts first, in the tables' order. */
export function translationKeys(settings: TextSettings): string[] {
  // Builds its own set of tables instead of reading the ones l10n.ts holds, so the call has no
  // effect on the running translations. The settings matter to the result: the three
  // host-dependent keys come back with the given host and address filled in. To compare the list
  // with texts that tr is asked for, pass the values those texts were built with.
  const { screen, messages } = buildTranslationTables(settings);
  // French stands for the three languages here, so the list is right only as long as their key
  // sets agree; a key present in Spanish or Arabic alone is left out. Object.keys returns the keys
  // in the order they are written, because none of them is a plain integer, which would be moved
  // to the front. Navigation labels and counted texts are not read, but their keys occur in the
  // screen table as well. Nothing removes duplicates, so a key in both tables would appear twice.
  return [...Object.keys(screen.fr), ...Object.keys(messages.fr)];
}

/**
 * Texts that show a count, in the plural forms each language's rules (`Intl.PluralRules`) ask for
 * beyond the tables' own text, which stands for every other category. The count is the text's one
 * numeric argument.
 */
export type CountForms = Partial<Record<Intl.LDMLPluralRule, string>>;

/**
 * countForm in l10n.ts consults this before the tables, even for English. With n = 1 English picks
 * "one" and shows "1 channel"; with n = 0 it picks "other", finds no form and keeps "0 channels".
 * French counts 0 as "one", hence "0 chaîne". Arabic "one" and "two" spell the count out, so
 * replacing {n} changes nothing there. The count has to be passed as a number: the string "1" is
 * ignored and would show "1 channels". A new counted text needs its general wording in the screen
 * tables too, under exactly the same key.
 */
export const countedTexts: Record<"en" | TranslatedLanguage, Record<string, CountForms>> = {
  en: {
    "{n} channels": { one: "{n} channel" },
    "{n} titles": { one: "{n} title" },
  },
  fr: {
    "{n} channels": { one: "{n} chaîne" },
    "{n} titles": { one: "{n} titre" },
  },
  es: {
    "{n} channels": { one: "{n} canal" },
    "{n} titles": { one: "{n} título" },
  },
  ar: {
    "{n} channels": { one: "قناة واحدة", two: "قناتان", few: "{n} قنوات" },
    "{n} titles": { one: "عنوان واحد", two: "عنوانان", few: "{n} عناوين" },
    "Pairing code expires in about {minutes} min": {
      one: "تنتهي صلاحية رمز الإقران خلال دقيقة واحدة تقريبًا",
      two: "تنتهي صلاحية رمز الإقران خلال دقيقتين تقريبًا",
      few: "تنتهي صلاحية رمز الإقران خلال {minutes} دقائق تقريبًا",
    },
  },
};
