/*
 * Provides the Brazilian Portuguese strings as a single constant object typed as Catalogue, so the
 * compiler compares its keys and values with the type the other languages use. Most entries are
 * finished text, while others are templates with named placeholders, and two carry ICU plural
 * branches that pick a sentence by word count. A reader of the object gets these templates raw and
 * must format them before display. Line breaks are written as \n inside the strings:
 * shellAllow.detail puts a blank line between the command and its explanation, and
 * installer.appRunning spans three lines.
 */
import type { Catalogue } from "../catalogue";

/** Brazilian Portuguese texts, addressed to the reader as "você". */
const ptBr: Catalogue = {
  "common.cancel": "Cancelar",
  "common.allow": "Permitir",

  "tray.open": "Abrir o Ovani",
  "tray.newChat": "Nova conversa",
  "tray.askScreen": "Perguntar sobre a tela…",
  "tray.pause": "Pausar o acesso ao computador",
  "tray.resume": "Retomar o acesso ao computador",
  "tray.stopUsingApps": "Impedir o Ovani de usar apps",
  "tray.quit": "Encerrar o Ovani",

  "menu.about": "Sobre o Ovani",
  "menu.services": "Serviços",
  "menu.hide": "Ocultar Ovani",
  "menu.hideOthers": "Ocultar Outros",
  "menu.showAll": "Mostrar Tudo",
  "menu.quit": "Encerrar Ovani",
  "menu.file": "Arquivo",
  "menu.closeWindow": "Fechar Janela",
  "menu.exit": "Sair",
  "menu.edit": "Editar",
  "menu.undo": "Desfazer",
  "menu.redo": "Refazer",
  "menu.cut": "Recortar",
  "menu.copy": "Copiar",
  "menu.paste": "Colar",
  "menu.pasteAndMatchStyle": "Colar e Manter Estilo",
  "menu.delete": "Apagar",
  "menu.selectAll": "Selecionar Tudo",
  "menu.speech": "Fala",
  "menu.startSpeaking": "Iniciar Fala",
  "menu.stopSpeaking": "Parar Fala",
  "menu.view": "Visualizar",
  "menu.reload": "Recarregar",
  "menu.forceReload": "Forçar Recarregamento",
  "menu.toggleDevTools": "Mostrar/Ocultar Ferramentas do Desenvolvedor",
  "menu.actualSize": "Tamanho Real",
  "menu.zoomIn": "Ampliar",
  "menu.zoomOut": "Reduzir",
  "menu.toggleFullScreen": "Ativar/Desativar Tela Cheia",
  "menu.window": "Janela",
  "menu.minimize": "Minimizar",
  "menu.zoom": "Zoom",
  "menu.bringAllToFront": "Trazer Todas para a Frente",
  "menu.close": "Fechar",
  "menu.help": "Ajuda",
  "menu.web": "Ovani na Web",
  "menu.signOut": "Sair da conta neste computador",

  "login.message": "Abrir o Ovani quando você iniciar a sessão?",
  "login.detail": "O Ovani fica na barra de menus ou na bandeja do sistema, para que as aprovações cheguem até você e sua caixa Ovani possa usar este computador enquanto você trabalha.",
  "login.yes": "Abrir junto com o computador",
  "login.no": "Agora não",

  "notify.approvalTitle": "O Ovani precisa da sua aprovação",
  "notify.approve": "Aprovar",
  "notify.reject": "Recusar",

  "use.stoppedTitle": "O Ovani parou",
  "use.stoppedBody": "O Ovani não usa mais apps neste computador. Você pode reativar isso em Dispositivos.",
  "use.banner": "O Ovani está usando {app}",
  "use.stop": "Parar",

  "ask.windowTitle": "Perguntar ao Ovani",
  "ask.recordingMessage": "O Ovani precisa da permissão de Gravação de Tela para ver a tela",
  "ask.recordingDetail": "Permita o Ovani em Ajustes do Sistema › Privacidade e Segurança › Gravação de Tela e Áudio do Sistema e tente de novo.",
  "ask.openSettings": "Abrir Ajustes do Sistema",
  "ask.withoutPicture": "Perguntar sem imagem",
  "ask.noteWayland": "Imagens da tela ainda não estão disponíveis nesta sessão da área de trabalho (Wayland).",
  "ask.noteFailed": "Não foi possível capturar a imagem da tela.",

  "float.hide": "Ocultar este botão",

  "dictation.signIn": "Entre no Ovani para usar o ditado.",
  "dictation.cannotHear": "O Ovani não consegue ouvir você",
  "dictation.allowMic": "Permita o Ovani em Ajustes do Sistema › Privacidade e Segurança › Microfone.",
  "dictation.micFailed": "Não foi possível usar o microfone.",
  "dictation.hint": "Pressione {key} de novo para terminar · Esc cancela",
  "dictation.unavailableTitle": "O ditado não está disponível",
  "dictation.unavailableBody": "O reconhecimento de fala do Ovani ainda não está configurado para a sua conta.",
  "dictation.tooMuch": "Ditado demais em um minuto — espere um pouco e tente de novo.",
  "dictation.nothingHeard": "Nada foi ouvido.",
  "dictation.failed": "O ditado não funcionou desta vez. Tente de novo.",
  "dictation.passwordField": "Um campo de senha estava em foco: nada foi digitado nem copiado.",
  "dictation.copiedTitle": "Copiado — é só colar",
  "dictation.copied": "{words, plural, one {Sua palavra fica na área de transferência por um minuto.} many {Suas # palavras ficam na área de transferência por um minuto.} other {Suas # palavras ficam na área de transferência por um minuto.}}",
  "dictation.copiedBecause": "{reason} {words, plural, one {Sua palavra fica na área de transferência por um minuto.} many {Suas # palavras ficam na área de transferência por um minuto.} other {Suas # palavras ficam na área de transferência por um minuto.}}",
  "dictation.reasonFocusMoved": "O foco mudou, então o Ovani não digitou ali.",
  "dictation.reasonNotTyped": "O app não aceitou a digitação.",

  "account.message": "O Ovani está conectado com outra conta",
  "account.detail": "O que você permitiu neste computador foi concedido a outra conta do Ovani. Manter suas pastas e permissões para esta conta ou começar do zero? Nos dois casos, o acesso à tela, o uso de apps, os comandos e o ditado são desativados.",
  "account.startFresh": "Começar do zero",
  "account.keep": "Manter para esta conta",

  "approve.button": "Aprovar",
  "approve.fallback": "Aprovar isto?",

  "relink.message": "Vincular este computador ao Ovani de novo?",
  "relink.detail": "Este computador foi removido da sua caixa Ovani. Se você vinculá-lo de novo, sua caixa Ovani poderá usá-lo outra vez, dentro das pastas e permissões que você permitir.",
  "relink.yes": "Vincular de novo",

  "clipboard.message": "Permitir que o Ovani use sua área de transferência?",
  "clipboard.detail": "Sua caixa Ovani poderá ler o texto que você copiou e colocar texto na área de transferência para você colar. Você pode desativar isso aqui a qualquer momento.",

  "chrome.message": "Permitir que o Ovani use o Chrome neste computador?",
  "chrome.detail": "Com a extensão do Ovani para Chrome, sua caixa Ovani pode ler as páginas que você compartilha e agir nelas — ela sempre pergunta antes de enviar, comprar, apagar ou confirmar qualquer coisa.",
  "chrome.yes": "Usar o Chrome",

  "calendar.message": "Permitir que o Ovani use seus calendários e lembretes?",
  "calendar.detail": "Sua caixa Ovani poderá ler seus eventos e lembretes e adicionar novos depois que você aprovar cada um. O macOS também vai pedir que você permita o Ovani.",

  "contacts.message": "Permitir que o Ovani pesquise seus contatos?",
  "contacts.detail": "Sua caixa Ovani poderá procurar pessoas nos seus contatos quando você pedir; ela nunca os altera. O macOS também vai pedir que você permita isso.",

  "screen.message": "Permitir que o Ovani veja sua tela?",
  "screen.detail": "Sua caixa Ovani poderá ver quais janelas estão abertas e capturar imagens delas. O Ovani pergunta antes de a caixa olhar a tela inteira ou um app e nunca mostra a ela gerenciadores de senhas nem avisos do sistema.",

  "apps.messageMac": "Permitir que o Ovani use apps neste Mac?",
  "apps.message": "Permitir que o Ovani use apps neste computador?",
  "apps.detail": "Sua caixa Ovani poderá clicar, digitar e pressionar teclas nos apps que você aprovar — ela pergunta antes em cada app e antes de enviar, comprar, apagar ou confirmar qualquer coisa. Enquanto ela trabalha, uma barra mostra “O Ovani está usando…” com Parar (ou pressione {stopKey}). As aprovações para este computador passam a ser dadas no app do Ovani no seu celular ou aqui, não na Web.",

  "shell.message": "Permitir que o Ovani execute comandos neste computador?",
  "shell.detail": "Sua caixa Ovani poderá executar programas na sandbox do Ovani: eles veem só as pastas que você liberou e podem alterar no máximo uma delas. O Ovani pergunta antes, a menos que você tenha pré-aprovado o comando.",

  "dictate.message": "Permitir que o Ovani digite o que você ditar?",
  "dictate.detail": "Pressione {key}, fale e pressione de novo: suas palavras são digitadas onde você estava escrevendo (ou copiadas para você colar). A gravação passa pela sua conta do Ovani até o serviço de reconhecimento de fala do Ovani, que a transforma em texto; o Ovani não a guarda. Enquanto o Ovani escuta, Esc cancela.",

  "browse.message": "Permitir que seus outros dispositivos naveguem neste computador?",
  "browse.detail": "Do seu celular ou de outro computador, você poderá ver as pastas que liberou aqui e buscar os arquivos delas pela sua caixa Ovani. Nada mais neste computador pode ser acessado.",

  "resume.message": "Retomar o acesso ao computador?",
  "resume.detail": "Sua caixa Ovani poderá usar este computador de novo, dentro do que você permitiu. Você pode pausar de novo a qualquer momento pelo menu do Ovani na barra de menus ou na bandeja do sistema.",
  "resume.yes": "Retomar",

  "folderRw.message": "Permitir que o Ovani altere arquivos em “{path}”?",
  "folderRw.detail": "Sua caixa Ovani poderá criar e alterar arquivos nesta pasta. Ela ainda pergunta antes de mover um arquivo ou mandá-lo para a lixeira.",
  "folderRw.yes": "Permitir alterações",

  "appsAlways.message": "Permitir que o Ovani use {app} sem perguntar antes?",
  "appsAlways.detail": "{app} ({id}, {signer}): a partir de agora, o Ovani pode ver e usar este app sem perguntar a cada sessão — ele ainda pergunta antes de enviar, comprar, apagar ou confirmar qualquer coisa, e você pode remover o app aqui a qualquer momento.",
  "appsAlways.yes": "Sempre permitir",

  "shellAllow.message": "Permitir que o Ovani execute este comando sem perguntar?",
  "shellAllow.detail": "{command}\n\n* representa um argumento qualquer e ** quaisquer argumentos a mais. O comando roda na sandbox, sem rede, e deixa de corresponder se o programa mudar.",
  "shellAllow.yes": "Pré-aprovar",

  "picker.folderRead": "Escolha uma pasta que o Ovani pode ler",
  "picker.folderReadWrite": "Escolha uma pasta que o Ovani pode ler e alterar",
  "picker.mirror": "Escolha onde manter uma cópia da Biblioteca do Ovani",

  "mirror.message": "Manter uma cópia da Biblioteca do Ovani em “{path}”?",
  "mirror.detail": "Os arquivos da Biblioteca da sua caixa Ovani são copiados para esta pasta e mantidos atualizados, então o Ovani pode adicionar e substituir arquivos ali. Os arquivos que você alterou ali ficam como estão.",
  "mirror.yes": "Manter uma cópia",

  "offline.title": "Não foi possível acessar o Ovani",
  "offline.body": "Verifique sua conexão com a internet. O Ovani tenta de novo sozinho.",
  "offline.retry": "Tentar de novo",

  "float.label": "Ovani — clique para uma nova conversa, clique com o botão direito para mais opções",

  "overlay.title": "Escolha uma área",
  "overlay.hint": "Arraste para escolher uma área · Enter para a tela inteira · Esc para cancelar",

  "panel.heading": "Perguntar ao Ovani sobre isto",
  "panel.pictureAlt": "A área da tela que você escolheu",
  "panel.dropPicture": "Deixar a imagem de fora",
  "panel.selectedText": "Texto selecionado",
  "panel.dropText": "Deixar o texto de fora",
  "panel.question": "Sua pergunta",
  "panel.placeholder": "O que você quer saber?",
  "panel.note": "Nada sai deste computador até você enviar.",
  "panel.send": "Enviar",

  "recorder.title": "O Ovani está ouvindo",
  "recorder.listening": "Ouvindo…",
  "recorder.writing": "Transcrevendo…",

  "linux.comment": "Seu computador, trabalhando com sua caixa Ovani",

  "plist.microphone": "O Ovani usa o microfone só enquanto você dita.",
  "plist.calendars": "O Ovani lê seus calendários e adiciona eventos quando você permite.",
  "plist.reminders": "O Ovani lê seus lembretes e adiciona novos quando você permite.",
  "plist.contacts": "O Ovani pesquisa seus contatos quando você pede.",

  "installer.installing": "Instalando, aguarde…",
  "installer.appRunning": "O {app} está em execução.\nClique em OK para fechá-lo.\nSe ele não fechar, tente fechá-lo manualmente.",
  "installer.appCannotBeClosed": "Não é possível fechar o {app}.\nFeche-o manualmente e clique em Repetir para continuar.",
  "installer.appClosing": "Fechando o {app} em execução…",
  "installer.areYouSureToUninstall": "Tem certeza de que deseja desinstalar o {app}?",
  "installer.decompressionFailed": "Falha ao descompactar os arquivos. Tente executar o instalador de novo.",
  "installer.uninstallFailed": "Falha ao desinstalar os arquivos antigos do aplicativo. Tente executar o instalador de novo.",

  "ext.description": "Permite que sua caixa Ovani leia e aja nas abas que você compartilhar, com sua aprovação, pelo app do Ovani neste computador.",
  "ext.allow": "Permitir neste site",
  "ext.share": "Compartilhar esta aba",
  "ext.seeAll": "Deixar o Ovani ver todas as abas",
  "ext.note": "O Ovani vê só as abas que você compartilha e pergunta antes de enviar, comprar, apagar ou confirmar qualquer coisa.",
  "ext.connected": "Conectado ao Ovani neste computador",
  "ext.inUse": "O Ovani está usando esta aba",
  "ext.openOvani": "Abra o app do Ovani neste computador e ative “Usar o Chrome neste computador” para conectar.",
  "ext.shared": "Compartilhada com o Ovani",
  "ext.shareFailed": "Não foi possível compartilhar esta aba.",
};

/**
 * Portuguese has the plural categories "one", "many" and "other", so both copied messages spell
 * out all three. With words = 1 the "one" branch gives "Sua palavra fica…" without a number; words
 * = 5 takes "other" and gives "Suas 5 palavras ficam…"; words = 1000000 takes "many", whose text
 * is the same as "other". Edit those two branches together, and in both messages, or the wording
 * will vary with the count or the presence of a reason. Gender is fixed in the text as well:
 * "Compartilhada" agrees with "aba", and the installer puts the masculine article before {app}.
 */
export default ptBr;
