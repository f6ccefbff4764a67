package co.tavelo.cine;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
